import { StyleSheet, View } from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';
import { renderSheetTextInput } from '../createzuvpost/sheet_text_input';
import { lightGrey, primaryBlue } from '../theme';
import { useSendComment } from './use_send_comment';

const hint = 'What are you think? ';

export const inputBarHeight = 56;

/**
 * The bar at the bottom of a comment sheet or page: the field and the blue Send; Enter (the keyboard's
 * send key on a phone) sends too. `send` writes the comment and completes with its status text.
 */
export function CommentInputBar({
  send,
  inSheet = false,
}: {
  send: (text: string) => Promise<string>;
  inSheet?: boolean;
}) {
  const { text, setText, postComment } = useSendComment(send);
  return (
    <View style={styles.bar}>
      <TextInput
        mode="outlined"
        dense
        placeholder={hint}
        accessibilityLabel={hint}
        value={text}
        onChangeText={setText}
        onSubmitEditing={postComment}
        returnKeyType="send"
        submitBehavior="submit"
        outlineStyle={styles.outline}
        style={styles.field}
        render={inSheet ? renderSheetTextInput : undefined}
      />
      <IconButton icon="send" iconColor={primaryBlue} accessibilityLabel="Send" onPress={postComment} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: inputBarHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    gap: 4,
    backgroundColor: '#ffffff',
  },
  field: { flex: 1, backgroundColor: lightGrey },
  outline: { borderRadius: 24, borderColor: lightGrey },
});
