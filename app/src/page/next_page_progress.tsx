import { ActivityIndicator, StyleSheet } from 'react-native';

/** The small spinner at the end of a list while its next page loads. */
export function NextPageProgress({ testID }: { testID: string }) {
  return <ActivityIndicator size="small" color="#000000" style={styles.spinner} testID={testID} />;
}

const styles = StyleSheet.create({
  spinner: { paddingVertical: 16 },
});
