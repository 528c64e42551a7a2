/*
 * Lists people as suggestion cards under a fixed heading. The live query's state feeds both the
 * paging props and the placeholder for an empty list, so the two agree on whether documents are
 * there.
 */
import type { QueryDocument } from '@zuv/client';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { USER } from '@zuv/records';
import { recordOf } from '../data/read_record';
import { useEveryone } from '../data/people';
import { ListPlaceholder } from './list_placeholder';
import { SuggestedUserCard } from './suggested_user_card';
import { pagedListProps } from './paged_list_props';

/**
 * Kept outside the component because it needs nothing from it, which gives the list the same
 * function on every render.
 */
function renderUser({ item }: { item: QueryDocument }) {
  return <SuggestedUserCard user={recordOf(USER, item)} />;
}

/**
 * The second tab: a card for every person, the signed-in one included, live and a page at a time;
 * "View" opens a profile.
 */
export function Notificationpaged() {
  // Until there is a result the list's data is empty, so the placeholder shows: a blank view while
  // waiting, an error text after a failure. A result with no documents shows the heading alone.
  const users = useEveryone();
  return (
    <FlatList
      {...pagedListProps(users, 'suggested-next-page')}
      renderItem={renderUser}
      ListHeaderComponent={heading}
      ListEmptyComponent={<ListPlaceholder state={users} waiting={<View />} />}
      style={styles.page}
      testID="suggested-page"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  heading: { alignItems: 'center', paddingTop: 12, paddingBottom: 16 },
  box: {
    width: 170,
    height: 30,
    borderWidth: 1,
    borderColor: '#9e9e9e',
    borderRadius: 8,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  title: { color: '#000000', fontWeight: '500' },
});

/**
 * Has to stay below styles, which it reads as the module loads; the page above reads heading
 * later, when it renders.
 */
const heading = (
  <View style={styles.heading}>
    <View style={styles.box}>
      <Text variant="titleSmall" numberOfLines={1} style={styles.title}>
        Suggested for you
      </Text>
    </View>
  </View>
);
