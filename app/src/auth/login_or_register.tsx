import { StyleSheet, View } from 'react-native';
import { ZuvLoginPage } from '../registeruser/loginpage';

/** The signed-out screens: the login screen, from which sign-up and password reset are reached. */
export function LoginOrRegister() {
  return (
    <View style={styles.screen} testID="login-or-register">
      <ZuvLoginPage />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
