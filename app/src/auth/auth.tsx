import { useNavigationState } from '@react-navigation/native';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { RootScreenProps, RootStackParamList } from '../navigation';
import { HomePage } from '../page/home_page';
import { LoginOrRegister } from './login_or_register';
import { useSignIn } from './use_sign_in';

/** The screens a signed-out person may have above the gate. */
const signedOutScreens: ReadonlySet<keyof RootStackParamList> = new Set([
  'ZuvLoginPage',
  'SignupScreen',
  'ForgetPassword',
]);

/**
 * The sign-in gate, always the bottom of the navigation stack: the home shell for a signed-in account,
 * the login screen otherwise. When nobody is signed in any more, every screen above it is closed, so a
 * signed-out person never stays inside the signed-in screens, nor gets back into one by the browser's
 * Forward or an old address.
 */
export function AuthPage({ navigation }: RootScreenProps<'AuthPage'>) {
  const signIn = useSignIn();

  const signedInScreenOpen = useNavigationState((state) =>
    state.routes.some((route, index) => index > 0 && !signedOutScreens.has(route.name as keyof RootStackParamList)),
  );

  useEffect(() => {
    if (signIn.kind === 'signedOut' && signedInScreenOpen) navigation.popToTop();
  }, [signIn.kind, signedInScreenOpen, navigation]);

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
