/*
 * With no `failure` only the logo shows, which is how the connection and the start-up wait look to
 * the user. `ZuvStartup` passes the message of a failed attempt and a retry that clears it and
 * starts again.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import logo from '../asset/zuvlogotransparent.png';

/** What shows while the app connects and waits at start-up; with a failure, why it cannot go on and a retry. */
export function LaunchScreen({ failure, onRetry }: { failure?: string; onRetry?: () => void }) {
  // The test is against undefined, not truthiness, so an empty message still brings up the alert
  // and the button. The button also needs `onRetry`; without it the failure stands alone.
  return (
    <View style={styles.screen} testID="launch-screen">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Zuv" />
      {failure !== undefined && (
        <Text style={styles.failure} accessibilityRole="alert">
          {`Zuv cannot reach its server: ${failure}`}
        </Text>
      )}
      {failure !== undefined && onRetry && (
        <Button
          mode="contained"
          onPress={onRetry}
          style={styles.retry}
          testID="launch-retry"
          accessibilityLabel="Try again"
        >
          Try again
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff', padding: 24 },
  logo: { width: 200, height: 84 },
  failure: { marginTop: 24, textAlign: 'center', color: '#b3261e' },
  retry: { marginTop: 16 },
});
