import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { RootScreenProps } from '../navigation';
import { HomePage } from '../page/home_page';
import { LoginOrRegister } from './login_or_register';
import { useSignIn } from './use_sign_in';

/**
 * The sign-in gate, always the bottom of the navigation stack: the home shell for a signed-in account,
 * the login screen otherwise. When nobody is signed in any more, every screen above it is closed, so a
 * signed-out person never stays inside the signed-in screens.
 */
export function AuthPage({ navigation }: RootScreenProps<'AuthPage'>) {
  const signIn = useSignIn();

  useEffect(() => {
    if (signIn.kind === 'signedOut' && navigation.getState().index > 0) navigation.popToTop();
  }, [signIn.kind, navigation]);

  switch (signIn.kind) {
    case 'waiting':
      return (
        <View style={styles.centre}>
          <ActivityIndicator color="#000000" size="large" testID="auth-progress" />
        </View>
      );
    case 'signedIn':
      return <HomePage />;
    case 'failed':
      return (
        <View style={styles.centre}>
          <Text>{signIn.message}</Text>
        </View>
      );
    case 'signedOut':
      return <LoginOrRegister />;
  }
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
