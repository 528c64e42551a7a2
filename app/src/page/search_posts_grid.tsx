import type { QueryDocument } from '@zuv/client';
import type { ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet } from 'react-native';
import { SquarePicture } from '../widget/square_picture';
import { POST } from '@zuv/records';
import { recordOf } from '../data/read_record';
import { useEveryPicture } from '../data/pictures';
import { ListPlaceholder } from './list_placeholder';
import { pagedListProps } from './paged_list_props';

/** Every photo post's picture, oldest first, live and a page at a time, in square cells under `header`. */
export function SearchPostsGrid({ header, columns }: { header: ReactElement; columns: number }) {
  const posts = useEveryPicture();
  const renderPicture = ({ item }: { item: QueryDocument }) => (
    <SquarePicture postUrl={recordOf(POST, item).postUrl ?? ''} columns={columns} />
  );
  return (
    <FlatList
      // A list cannot change its number of columns: a new one is made when the window's width calls for it.
      key={columns}
      {...pagedListProps(posts, 'search-posts-next-page')}
      renderItem={renderPicture}
      numColumns={columns}
      ListHeaderComponent={header}
      ListEmptyComponent={
        <ListPlaceholder
          state={posts}
          waiting={<ActivityIndicator style={styles.centred} color="#000000" testID="posts-progress" />}
        />
      }
      keyboardShouldPersistTaps="handled"
      testID="search-posts"
    />
  );
}

const styles = StyleSheet.create({ centred: { alignSelf: 'center', marginTop: 16 } });
