import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { LogoBetweenLines } from '../widget/logo_between_lines';

/** The signed-out screens; for now a plain welcome until the login screen arrives. */
export function LoginOrRegister() {
  return (
    <ScrollView contentContainerStyle={styles.column} testID="login-or-register">
      <LogoBetweenLines width={100} height={90} />
      <Text variant="titleMedium" style={styles.text}>
        Welcome to Zuv
      </Text>
      <Text variant="bodyMedium" style={styles.text}>
        Signing in and creating an account are coming soon.
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', paddingTop: 48, paddingHorizontal: 24, gap: 16 },
  text: { textAlign: 'center' },
});
