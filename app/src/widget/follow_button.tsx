import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { primaryBlue } from '../theme';

/** A blue button with its label in bold white, centred in its row; a tap runs `onPress`. */
export function FollowButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <View style={styles.row}>
      <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.box}>
        <Text style={styles.label}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center' },
  box: { backgroundColor: primaryBlue, borderRadius: 8, paddingHorizontal: 24, paddingVertical: 10 },
  label: { color: '#ffffff', fontWeight: 'bold' },
});
