import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import type { LiveQueryState } from '../data/use_live_query';

/** What a list shows before its documents: `waiting` while they are awaited, a fixed text if the query failed. */
export function ListPlaceholder({ state, waiting }: { state: LiveQueryState; waiting: ReactElement }) {
  if (state.kind === 'waiting') return waiting;
  if (state.kind === 'failed') return <Text style={styles.centred}>Connection error</Text>;
  return null;
}

const styles = StyleSheet.create({ centred: { alignSelf: 'center', marginTop: 16 } });
