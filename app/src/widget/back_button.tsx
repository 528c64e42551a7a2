import { IconButton } from 'react-native-paper';

/** The app bar's back arrow of pushed screens. */
export function BackButton({ onPress }: { onPress: () => void }) {
  return <IconButton icon="arrow-left" iconColor="#000000" accessibilityLabel="Back" onPress={onPress} />;
}
