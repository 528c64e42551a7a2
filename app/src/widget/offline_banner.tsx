/*
 * Combines the sign-in state with the connection state and draws a notice only when someone is
 * signed in and the connection is anything but online.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSignIn } from '../auth/use_sign_in';
import { useConnectionState } from './use_connection_state';

/** Across the top of every signed-in screen while the server cannot be reached; gone once it can. */
export function OfflineBanner() {
  const signIn = useSignIn();
  const connection = useConnectionState();
  // Both hooks run before this return, since React needs the same hooks in the same order on every
  // render.
  if (signIn.kind !== 'signedIn' || connection === 'online') return null;
  return (
    <View style={styles.banner} testID="offline-banner" accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>
        You are offline. Zuv keeps trying to reach its server; what you post, like or write meanwhile goes out once it
        is back.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: '#3c4043', paddingHorizontal: 16, paddingVertical: 8 },
  text: { color: '#ffffff', fontSize: 13, textAlign: 'center' },
});
