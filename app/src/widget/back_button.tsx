import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

/** The app bar's back arrow of pushed screens. */
export function BackButton({ onPress, color = '#000000' }: { onPress: () => void; color?: string }) {
  return (
    <IconButton icon="arrow-left" iconColor={color} accessibilityLabel="Back" onPress={onPress} style={styles.touch} />
  );
}

// Drawn as an arrow in a 40 × 40 button with a margin of 6: the same room, with a 48 × 48 touch area.
const styles = StyleSheet.create({ touch: { width: 48, height: 48, margin: 2 } });
