/*
 * Draws a conversation's text field and send button and keeps no state: the typed text lives with
 * the caller, which can therefore empty the field or put text back into it.
 */
import { StyleSheet, TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { primaryBlue } from '../theme';

/** The field a message is typed in and its send button; the keyboard's own action key does not send. */
export function MessageInputRow({
  text,
  onChangeText,
  onSend,
}: {
  text: string;
  /**
   * The caller must store what it gets here and pass it back as `text`, or the field reverts to
   * the old value.
   */
  onChangeText: (text: string) => void;
  /**
   * Gets no text and fires on an empty field too, so the caller decides what is worth sending.
   */
  onSend: () => void;
}) {
  return (
    <View style={styles.row}>
      <TextInput
        style={styles.field}
        value={text}
        onChangeText={onChangeText}
        placeholder="Type a message"
        accessibilityLabel="Type a message"
        testID="message-field"
      />
      <View style={styles.sendBox}>
        <IconButton
          icon="send"
          iconColor={primaryBlue}
          accessibilityLabel="Send"
          testID="send-message"
          onPress={onSend}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 12, marginTop: 8, marginBottom: 20 },
  field: {
    flex: 1,
    minHeight: 48,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: '#bdbdbd',
    borderRadius: 12,
    fontSize: 16,
  },
  sendBox: { backgroundColor: '#000000', borderRadius: 12 },
});
