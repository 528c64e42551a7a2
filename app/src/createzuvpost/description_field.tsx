import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { renderSheetTextInput } from './sheet_text_input';

const lineHeight = 22;

/**
 * A post's text: its label, the field with a hint showing up to `lines` lines and taking at most
 * `maxLength` characters, and the count of characters typed.
 */
export function DescriptionField({
  label,
  hint,
  lines,
  maxLength,
  value,
  onChangeText,
  inSheet = false,
}: {
  label: string;
  hint: string;
  lines: number;
  maxLength: number;
  value: string;
  onChangeText: (text: string) => void;
  /** Inside a bottom sheet, which on a phone then keeps the field above the keyboard. */
  inSheet?: boolean;
}) {
  return (
    <View style={styles.column}>
      <Text variant="titleSmall">{label}</Text>
      <TextInput
        mode="outlined"
        placeholder={hint}
        accessibilityLabel={hint}
        value={value}
        onChangeText={onChangeText}
        maxLength={maxLength}
        multiline
        numberOfLines={lines}
        style={[styles.field, { maxHeight: lines * lineHeight + 24 }]}
        render={inSheet ? renderSheetTextInput : undefined}
      />
      <Text variant="bodySmall" style={styles.counter} testID="character-counter">
        {`${value.length}/${maxLength}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 6 },
  field: { lineHeight, backgroundColor: '#ffffff' },
  counter: { alignSelf: 'flex-end', color: '#5f6368' },
});
