/*
 * Shows the outcome of a people search as one scrolling list. The paged state that usePeopleNamed
 * returns for the text goes two ways: into the list's own props, and into the placeholder that
 * stands in while there are no rows. The header is part of the list, so it scrolls with the rows
 * and is there when nothing is found.
 */
import type { QueryDocument } from '@zuv/client';
import type { ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ShimerloadingeffectUsers } from '../widget/shimerloadingeffect_users';
import { USER } from '@zuv/records';
import { recordOf } from '../data/read_record';
import { usePeopleNamed } from '../data/people';
import { ListPlaceholder } from './list_placeholder';
import { SearchUserRow } from './search_user_row';
import { pagedListProps } from './paged_list_props';

/**
 * Kept outside the component so that its identity is the same at every render.
 */
function renderUser({ item }: { item: QueryDocument }) {
  return <SearchUserRow user={recordOf(USER, item)} />;
}

/**
 * The people found for `text`, live and a page at a time, under `header`; ten grey rows while the first
 * answer is awaited.
 */
export function SearchResults({ header, text }: { header: ReactElement; text: string }) {
  const users = usePeopleNamed(text);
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
