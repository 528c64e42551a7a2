import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { primaryBlue } from '../theme';

/**
 * A radio button followed by its label; the whole of it is one control for touch and screen readers, so
 * the circle is a drawing, not a control of its own inside it.
 */
export function LabelledRadio({ label, checked, onPress }: { label: string; checked: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={checked}
      onPress={onPress}
      style={styles.choice}
    >
      <MaterialCommunityIcons
        name={checked ? 'radiobox-marked' : 'radiobox-blank'}
        size={24}
        color={checked ? primaryBlue : '#49454f'}
        style={styles.circle}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  choice: { flexDirection: 'row', alignItems: 'center', paddingRight: 16 },
  circle: { padding: 8 },
  label: { fontSize: 16 },
});
