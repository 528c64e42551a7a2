/*
 * Takes a person through a block in two steps, held in two local flags. Pressing the dots sets
 * `open`, choosing "Block" swaps `open` for `asking`, and either answer clears `asking`. Each flag
 * mounts its own Portal, so nothing of the menu or the question exists while both are false. The
 * block itself is left to the caller through `onBlock`, whose result is not waited for here.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, IconButton, Menu, Portal, Text } from 'react-native-paper';
import { primaryBlue } from '../theme';
import { useEscape } from '../widget/use_escape';

/**
 * The menu of someone else's profile: "Block", asked again before it is done, saying what it does.
 * `onBlock` blocks them; the dialog closes either way.
 */
export function BlockMenu({ name, onBlock }: { name: string; onBlock: () => void }) {
  const [open, setOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  // Each Escape handler is tied to its own flag and does what a tap outside that dialog does.
  // Dismissing the question this way counts as "Cancel": `onBlock` is not called.
  useEscape(open, () => setOpen(false));
  useEscape(asking, () => setAsking(false));
  return (
    <>
      <IconButton icon="dots-vertical" accessibilityLabel="More" onPress={() => setOpen(true)} />
      {/* Over the screen, as the app's other menus are, and mounted only while open. */}
      {open ? (
        <Portal>
          <Dialog visible onDismiss={() => setOpen(false)} style={styles.menu}>
            <View accessibilityRole="menu" accessibilityLabel={`More about ${name}`}>
              <Menu.Item
                title="Block"
                leadingIcon="block-helper"
                onPress={() => {
                  // Both updates happen in one press, so the menu goes as the question comes and
                  // the two dialogs are not stacked on each other.
                  setOpen(false);
                  setAsking(true);
                }}
              />
            </View>
          </Dialog>
        </Portal>
      ) : null}
      {asking ? (
        <Portal>
          <Dialog visible onDismiss={() => setAsking(false)} testID="block-dialog">
            <Dialog.Title>{`Block ${name}?`}</Dialog.Title>
            <Dialog.Content>
              <Text>
                Neither of you will see the other&apos;s profile, posts, comments or likes, follow the other or write to
                the other, and your conversation goes from both your lists. You can unblock them later on your profile,
                under &quot;Blocked people&quot;.
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Text accessibilityRole="button" onPress={() => setAsking(false)} style={styles.answer}>
                Cancel
              </Text>
              <Text
                accessibilityRole="button"
                onPress={() => {
                  // The question closes before the block starts, so it does not stay up while the
                  // caller works, and any failure has to be shown by the caller.
                  setAsking(false);
                  onBlock();
                }}
                style={[styles.answer, styles.block]}
              >
                Block
              </Text>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  menu: { width: '90%', maxWidth: 360, alignSelf: 'center', paddingVertical: 8 },
  answer: { color: primaryBlue, fontSize: 14, padding: 8 },
  block: { color: '#d32f2f', fontWeight: 'bold' },
});
