import { Pressable, StyleSheet, View } from 'react-native';
import { RadioButton, Text } from 'react-native-paper';

/** A radio button followed by its label; the whole of it is one control for touch and screen readers. */
export function LabelledRadio({ label, checked, onPress }: { label: string; checked: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      onPress={onPress}
      style={styles.choice}
    >
      <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <RadioButton.Android value={label} status={checked ? 'checked' : 'unchecked'} />
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  choice: { flexDirection: 'row', alignItems: 'center', paddingRight: 16 },
  label: { fontSize: 16 },
});
