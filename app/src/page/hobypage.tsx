/*
 * Turns the hobby feed's state into a page. `useHobbyFeed` gives one of three kinds, the switch
 * builds `body` for it, and the outer View holds the result; documents become records in
 * `renderPost` on their way to the cards.
 */
import type { QueryDocument } from '@zuv/client';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Hoby } from '../zuvpost/hobypost';
import { HOBY_POST } from '@zuv/records';
import { recordOf } from '../data/read_record';
import { pagedListProps } from './paged_list_props';
import { useHobbyFeed } from '../data/feed';

/**
 * Kept outside the component so that its identity stays the same between renders; an inline
 * function would make FlatList render its rows again each time.
 */
function renderPost({ item }: { item: QueryDocument }) {
  const post = recordOf(HOBY_POST, item);
  return <Hoby snap={post} uid={post.uid ?? ''} />;
}

/**
 * Drawn directly above the spinner or the error, but handed to the list as its header in the
 * result case, where it must be inside the list to scroll with it.
 */
function Title() {
  return (
    <Text variant="headlineMedium" style={styles.title}>
      Hoby talk
    </Text>
  );
}

/** Every hobby post, newest first, live, a page at a time, under the page's title, which scrolls away with the list. */
export function Hobypaged() {
  const posts = useHobbyFeed();

  let body;
  switch (posts.kind) {
    case 'failed':
      body = (
        <>
          <Title />
          <Text style={styles.centred}>Connection error</Text>
        </>
      );
      break;
    case 'waiting':
      body = (
        <>
          <Title />
          <ActivityIndicator style={styles.centred} color="#000000" testID="hoby-progress" />
        </>
      );
      break;
    case 'result':
      // The shared paging props are spread first, so a prop written below them wins if both name
      // it.
      body = (
        <FlatList
          {...pagedListProps(posts, 'hoby-next-page')}
          renderItem={renderPost}
          ListHeaderComponent={Title}
          initialNumToRender={4}
          windowSize={7}
          testID="hoby-list"
        />
      );
  }

  return (
    <View style={styles.page} testID="hoby-page">
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  title: { fontWeight: 'bold', letterSpacing: 1.5, paddingHorizontal: 12, paddingVertical: 12 },
  centred: { flex: 1, alignSelf: 'center', textAlignVertical: 'center' },
});
