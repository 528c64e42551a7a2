import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { primaryBlue } from '../theme';

/** A count above its label, as the profile's post counts show; a count not known yet shows as nothing. */
export function StatColumn({ count, label }: { count: number | null; label: string }) {
  return (
    <View style={styles.column} accessible accessibilityLabel={count === null ? label : `${count} ${label}`}>
      <Text style={styles.count}>{count === null ? '' : String(count)}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  count: { fontWeight: 'bold', color: '#000000', fontSize: 18 },
  label: { fontWeight: 'bold', color: primaryBlue, fontSize: 12 },
});
