import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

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
}: {
  hint: string;
  icon: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  keyboardType?: KeyboardTypeOptions;
  /** Hides the characters, for passwords. */
  hidden?: boolean;
  /** What the keyboard's Enter does: the screen's submit, on its last field. */
  onSubmitEditing?: () => void;
}) {
  return (
    <View>
      <TextInput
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
