import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** The body of a page whose content is still being built: its title and a short note. */
export function ComingSoon({ title, note, testID }: { title: string; note: string; testID: string }) {
  return (
    <View style={styles.page} testID={testID}>
      <Text variant="titleMedium">{title}</Text>
      <Text variant="bodyMedium" style={styles.note}>
        {note}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8, backgroundColor: '#ffffff' },
  note: { textAlign: 'center', color: '#5f6368' },
});
