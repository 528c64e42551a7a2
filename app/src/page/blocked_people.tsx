/*
 * Lists one person's blocks and lets each be undone. The uid of the current account selects the
 * blocks that `useBlocks` reads, and its `kind` decides what stands under the heading: a spinner,
 * the failure's message, a note for an empty list, or one row per document. Unblocking goes
 * through FireStoreMethods and reports its outcome in a snack bar; the rows themselves are drawn
 * only from what `useBlocks` gives.
 */
import { BLOCK } from '@zuv/records';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useBackend } from '../backend_context';
import { FireStoreMethods } from '../services/firestore_methods';
import { failureText } from '../services/status_text';
import { showSnackBar } from '../utils/utils';
import { recordOf } from '../data/read_record';
import { useBlocks } from '../data/blocks';

/** The settings' list of the people this person blocked, each with "Unblock". */
export function BlockedPeople() {
  const { auth, documents } = useBackend();
  // With no current account the uid is an empty string, since hooks must run at each render and
  // `useBlocks` cannot be skipped.
  const uid = auth.currentAccount()?.uid ?? '';
  const blocks = useBlocks(uid);
  // Both outcomes are handled here, so a refused unblock becomes a message instead of an unhandled
  // rejection and callers may drop the promise.
  const unblock = (blocked: string, name: string) =>
    new FireStoreMethods(documents, auth).unblockUser(uid, blocked).then(
      () => showSnackBar(`${name} is unblocked.`),
      (error: unknown) => showSnackBar(failureText(error)),
    );
  return (
    <View testID="blocked-people">
      <Text variant="titleSmall" style={styles.heading} accessibilityRole="header">
        Blocked people
      </Text>
      {blocks.kind === 'waiting' ? <ActivityIndicator color="#000000" /> : null}
      {blocks.kind === 'failed' ? <Text style={styles.note}>{blocks.message}</Text> : null}
      {blocks.kind === 'result' && blocks.documents.length === 0 ? (
        <Text style={styles.note}>You have not blocked anyone.</Text>
      ) : null}
      {blocks.kind === 'result'
        ? blocks.documents.map((document) => {
            const block = recordOf(BLOCK, document);
            // Uses `||` rather than `??`, so an empty name also falls back: both '' and a missing
            // name give "Someone", and the button then reads "Unblock Someone" to a screen reader.
            const name = block.firstname || 'Someone';
            return (
              <View key={document.id} style={styles.row}>
                <Text variant="bodyLarge">{name}</Text>
                <Button
                  mode="outlined"
                  accessibilityLabel={`Unblock ${name}`}
                  onPress={() => void unblock(block.blocked ?? '', name)}
                >
                  Unblock
                </Button>
              </View>
            );
          })
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { fontWeight: 'bold' },
  note: { color: '#616161' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 56 },
});
