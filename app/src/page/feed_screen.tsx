import type { QueryDocument } from '@zuv/client';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { AddPostWidget } from '../widget/addpostwidget';
import { Photopost } from '../zuvpost/photopost';
import { POST } from '@zuv/records';
import { recordOf } from '../data/read_record';
import { pagedListProps } from './paged_list_props';
import { usePhotoFeed } from '../data/feed';

function renderPost({ item }: { item: QueryDocument }) {
  const post = recordOf(POST, item);
  return <Photopost snap={post} uid={post.uid ?? ''} />;
}

/** Every photo post, newest first, live, a page at a time; the bar for starting a new post stays at the bottom. */
export function FeedScreen() {
  const posts = usePhotoFeed();

  let body;
  switch (posts.kind) {
    case 'failed':
      body = <Text style={styles.centred}>Connection error</Text>;
      break;
    case 'waiting':
      body = <ActivityIndicator style={styles.centred} color="#000000" testID="feed-progress" />;
      break;
    case 'result':
      body = (
        <FlatList
          {...pagedListProps(posts, 'feed-next-page')}
          renderItem={renderPost}
          // Cards are tall: a few fill the screen, and more are made just before they scroll in.
          initialNumToRender={2}
          maxToRenderPerBatch={3}
          windowSize={5}
          testID="feed-list"
        />
      );
  }

  return (
    <View style={styles.page} testID="feed-screen">
      <View style={styles.list}>{body}</View>
      <AddPostWidget />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  list: { flex: 1, justifyContent: 'center' },
  centred: { alignSelf: 'center' },
});
