/*
 * Shows a live, paged query as a list whose relative times keep moving. The query's state decides
 * what is drawn: a result hands its documents both to the list and to the hook that marks them
 * seen, while in any other state an empty list shows a placeholder. A document is read into a
 * record only when its row is rendered. A tap travels back from the row to the page, which works
 * out the target screen and navigates there.
 */
import type { QueryDocument } from '@zuv/client';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { RootScreenProps } from '../navigation';
import { ACTIVITY } from '@zuv/records';
import { recordOf } from '../data/read_record';
import { ListPlaceholder } from '../page/list_placeholder';
import { pagedListProps } from '../page/paged_list_props';
import { entryTarget, type EntryFields } from './activity_entry';
import { ActivityRow } from './activity_row';
import { openTarget } from './screen_target';
import { useActivity, useMarkSeen } from '../data/activity';

/** The times ("5 min") move on while the page stays open. */
const clockStep = 60_000;

/**
 * Gives the time as of the last tick, so it can lag the real clock by up to a minute. The timer
 * stops when the page unmounts.
 */
function useNow(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), clockStep);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * What happened to the signed-in person: likes, comments and new followers, newest first, live, a page
 * at a time. What it shows counts as seen; a tap opens the post's comments, its picture or the profile.
 */
export function ActivityPage({ navigation }: RootScreenProps<'Activity'>) {
  const activity = useActivity();
  const shown = activity.kind === 'result' ? activity.documents : noEntries;
  useMarkSeen(shown);
  const now = useNow();

  const open = useCallback(
    (entry: EntryFields) => {
      const target = entryTarget(entry);
      // An entry that leads to no screen has a null target, and tapping it does nothing.
      if (target) openTarget(navigation, target);
    },
    [navigation],
  );
  // Each tick makes a new function here and a new extraData below, so rows are drawn again though
  // their documents are unchanged: "5 min" turns into "6 min".
  const renderEntry = useCallback(
    ({ item }: { item: QueryDocument }) => <ActivityRow entry={recordOf(ACTIVITY, item)} now={now} onOpen={open} />,
    [now, open],
  );

  return (
    <FlatList
      {...pagedListProps(activity, 'activity-next-page')}
      renderItem={renderEntry}
      extraData={now}
      ListEmptyComponent={
        activity.kind === 'result' ? (
          <Text style={styles.empty}>Nothing here yet: likes, comments and new followers show up here.</Text>
        ) : (
          <ListPlaceholder state={activity} waiting={<ActivityIndicator style={styles.empty} color="#000000" />} />
        )
      }
      style={styles.page}
      testID="activity-page"
    />
  );
}

/**
 * One shared array, so that renders without a result pass useMarkSeen the same value rather than a
 * new empty array each time.
 */
const noEntries: QueryDocument[] = [];

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  empty: { alignSelf: 'center', textAlign: 'center', marginTop: 24, paddingHorizontal: 24 },
});
