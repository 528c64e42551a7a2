import type { QueryDocument } from '@zuv/client';
import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ShimerloadingeffectUsers } from '../widget/shimerloadingeffect_users';
import { documentData } from '../data/document_data';
import { ListPlaceholder } from './list_placeholder';
import { SearchUserRow } from './search_user_row';
import { pagedListProps } from './paged_list_props';
import { usePagedLiveQuery } from '../data/use_paged_live_query';

/**
 * The people whose first name starts with `text`, capitals and small letters as typed, by first name:
 * one filter and its own ordering, so that the list pages along one index.
 */
export function usersNamed(text: string) {
  return {
    collection: 'users',
    where: { field: 'firstname', op: 'startsWith' as const, value: text },
    orderBy: { field: 'firstname' },
  };
}

function renderUser({ item }: { item: QueryDocument }) {
  return <SearchUserRow user={documentData(item)} />;
}

/**
 * The people found for `text`, live and a page at a time, under `header`; ten grey rows while the first
 * answer is awaited.
 */
export function SearchResults({ header, text }: { header: ReactElement; text: string }) {
  const users = usePagedLiveQuery(usersNamed(text));
  return (
    <FlatList
      {...pagedListProps(users, 'search-next-page')}
      renderItem={renderUser}
      ListHeaderComponent={header}
      ListEmptyComponent={
        <ListPlaceholder
          state={users}
          waiting={
            <View style={styles.centred}>
              <ShimerloadingeffectUsers />
            </View>
          }
        />
      }
      keyboardShouldPersistTaps="handled"
      testID="search-results"
    />
  );
}

const styles = StyleSheet.create({ centred: { alignItems: 'center' } });
