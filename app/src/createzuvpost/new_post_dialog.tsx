import { StyleSheet } from 'react-native';
import { Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';
import { primaryBlue, zuvTheme } from '../theme';
import { useEscape } from '../widget/use_escape';
import type { ImageSource } from '../utils/pick_image';

function Option({
  label,
  onPress,
  style,
  last = false,
}: {
  label: string;
  onPress: () => void;
  style?: object;
  last?: boolean;
}) {
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button" style={[styles.option, last && styles.last]}>
      <Text variant="bodyLarge" style={style}>
        {label}
      </Text>
    </TouchableRipple>
  );
}

/** Where the picture of a new post comes from: the camera or the gallery, or neither. */
export function NewPostDialog({
  visible,
  onChoose,
  onCancel,
}: {
  visible: boolean;
  onChoose: (source: ImageSource) => void;
  onCancel: () => void;
}) {
  useEscape(visible, onCancel);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onCancel} testID="new-post-dialog">
        <Dialog.Title>New post</Dialog.Title>
        <Option label="Take a photo" onPress={() => onChoose('camera')} />
        <Option label="Choose from Gallery" onPress={() => onChoose('gallery')} />
        <Option label="Cancel" onPress={onCancel} style={styles.cancel} last />
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  option: { paddingHorizontal: 24, paddingVertical: 14 },
  cancel: { color: primaryBlue, textAlign: 'center' },
  // The last row follows the dialog's rounded bottom edge, also while it shows a touch.
  last: { borderBottomLeftRadius: 7 * zuvTheme.roundness, borderBottomRightRadius: 7 * zuvTheme.roundness },
});
