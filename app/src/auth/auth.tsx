import { useNavigationState } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { addressOf, signedOutScreens, type RootScreenProps, type RootStackParamList } from '../navigation';
import { HomePage } from '../page/home_page';
import { LoginOrRegister } from './login_or_register';
import { useSignIn } from './use_sign_in';

/**
 * The sign-in gate, always the bottom of the navigation stack: the home shell for a signed-in account,
 * the login screen otherwise. When nobody is signed in, every screen above it is closed, so a signed-out
 * person never stays inside the signed-in screens. A screen opened by a link while nobody was signed in
 * (an address, the browser's Forward) is kept as the gate's `returnTo`, and opens after sign-in; the
 * screens an account left open when it signed out are forgotten.
 */
export function AuthPage({ navigation }: RootScreenProps<'AuthPage'>) {
  const signIn = useSignIn();
  // Whether an account was signed in until the latest sign-in change.
  const wasSignedIn = useRef(false);

  // The address of the signed-in screen on top, if one is open above the gate.
  const signedInScreen = useNavigationState((state) =>
    state.routes.some((route, index) => index > 0 && !signedOutScreens.has(route.name as keyof RootStackParamList))
      ? addressOf(state)
      : null,
  );

  useEffect(() => {
    if (signIn.kind === 'signedIn') wasSignedIn.current = true;
    if (signIn.kind !== 'signedOut') return;
    if (signedInScreen !== null) {
      if (!wasSignedIn.current) navigation.setParams({ returnTo: signedInScreen });
      navigation.popToTop();
    }
    wasSignedIn.current = false;
  }, [signIn.kind, signedInScreen, navigation]);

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
