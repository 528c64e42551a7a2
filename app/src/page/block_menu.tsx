import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, IconButton, Menu, Portal, Text } from 'react-native-paper';
import { primaryBlue } from '../theme';

/**
 * The menu of someone else's profile: "Block", asked again before it is done, saying what it does.
 * `onBlock` blocks them; the dialog closes either way.
 */
export function BlockMenu({ name, onBlock }: { name: string; onBlock: () => void }) {
  const [open, setOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  return (
    <>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchor={<IconButton icon="dots-vertical" accessibilityLabel="More" onPress={() => setOpen(true)} />}
      >
        <Menu.Item
          title="Block"
          leadingIcon="block-helper"
          onPress={() => {
            setOpen(false);
            setAsking(true);
          }}
        />
      </Menu>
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
  answer: { color: primaryBlue, fontSize: 14, padding: 8 },
  block: { color: '#d32f2f', fontWeight: 'bold' },
});
