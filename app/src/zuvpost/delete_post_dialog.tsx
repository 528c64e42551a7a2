/*
 * Holds no state of its own: neither the buttons nor a dismissal hides it, so the caller must turn
 * `visible` off in both `onDelete` and `onCancel`.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useEscape } from '../widget/use_escape';

/** Asks before a post is deleted. */
export function DeletePostDialog({
  title,
  visible,
  onDelete,
  onCancel,
}: {
  title: string;
  visible: boolean;
  onDelete: () => void;
  onCancel: () => void;
}) {
  // A hook has to run on every render, so visibility goes in as an argument.
  useEscape(visible, onCancel);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} testID="delete-post-dialog">
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{'Are  you sure you want to delete this post?'}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>Cancel</Button>
          <Button onPress={onDelete}>Delete</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
