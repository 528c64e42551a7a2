import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { primaryBlue } from '../theme';

/** A control drawn as a word, as the hobby card's actions are. */
export function TextLink({
  label,
  text,
  onPress,
  color = primaryBlue,
  disabled = false,
}: {
  label: string;
  text: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      disabled={disabled}
      style={[styles.link, disabled && styles.done]}
    >
      <Text variant="labelLarge" style={{ color }}>
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Drawn 32 high; 48 high to the touch, taking back the extra room.
  link: { paddingHorizontal: 8, paddingVertical: 14, marginVertical: -8 },
  // A control that has done its one job (a report) says so.
  done: { opacity: 0.4 },
});
