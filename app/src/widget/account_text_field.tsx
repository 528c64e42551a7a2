import type { Ref } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { renderSheetTextInput } from '../createzuvpost/sheet_text_input';

/**
 * A text field of an account screen: its hint inside while empty, an icon in front, and the message of
 * the last failed check under it. Screen readers and tests find it by its hint.
 */
export function AccountTextField({
  hint,
  icon,
  value,
  onChangeText,
  error,
  keyboardType = 'default',
  hidden = false,
  onSubmitEditing,
  inSheet = false,
  ref,
}: {
  hint: string;
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  keyboardType?: KeyboardTypeOptions;
  /** Hides the characters, for passwords. */
  hidden?: boolean;
  /** What the keyboard's Enter does: the next field, or the screen's submit on its last field. */
  onSubmitEditing?: () => void;
  /** Inside a bottom sheet, which on a phone then keeps the field above the keyboard. */
  inSheet?: boolean;
  /** The field itself, for a field before it to move to it. */
  ref?: Ref<NativeTextInput>;
}) {
  return (
    <View>
      <TextInput
        ref={ref}
        mode="outlined"
        placeholder={hint}
        accessibilityLabel={hint}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        secureTextEntry={hidden}
        onSubmitEditing={onSubmitEditing}
        autoCapitalize={keyboardType === 'email-address' || hidden ? 'none' : 'sentences'}
        autoCorrect={false}
        error={error !== undefined}
        render={inSheet ? renderSheetTextInput : undefined}
        // The icon only shows what the field is for; it is no control of its own.
        left={<TextInput.Icon icon={icon} aria-hidden tabIndex={-1} forceTextInputFocus />}
      />
      {error !== undefined && (
        <HelperText type="error" visible style={styles.error}>
          {error}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({ error: { paddingHorizontal: 4 } });
