/*
 * Stacks a heading, announced as a header to screen readers, over a rule whose 48 pixels do not
 * depend on the text's length.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { accentGreen } from '../theme';

/** A section's name on an account screen, followed by a short green rule. */
export function SectionLabel({ text, bold = true }: { text: string; bold?: boolean }) {
  // With `bold` false the style array holds `false`, which React Native skips.
  return (
    <View style={styles.section}>
      <Text style={[styles.label, bold && styles.bold]} accessibilityRole="header">
        {text}
      </Text>
      <View style={styles.rule} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 8, gap: 4 },
  label: { fontSize: 16, color: '#000000' },
  bold: { fontWeight: 'bold' },
  rule: { width: 48, height: 2, backgroundColor: accentGreen },
});
