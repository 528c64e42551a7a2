import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { contactEmail } from '../utils/utils';

/** Two small grey lines at the foot of the account screens: where to write to us. */
export function ContactFooter() {
  return (
    <View style={styles.footer} testID="contact-footer">
      <Text style={styles.line}>{`Email us: ${contactEmail}`}</Text>
      <Text style={styles.line}>Contact us.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { alignItems: 'center', paddingVertical: 16, gap: 2 },
  line: { fontSize: 12, color: '#757575', textAlign: 'center' },
});
