/*
 * Lays out a bar whose title takes the room left between two buttons. Pressing either one only
 * calls back; the caller decides what follows.
 */
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BackButton } from '../widget/back_button';

/** The profile page's white, flat app bar: back, the person's address, and the log-out button. */
export function ProfileAppBar({
  title,
  onBack,
  onLogOut,
}: {
  title: string;
  onBack: () => void;
  onLogOut: () => void;
}) {
  // The inset keeps the bar's content below the status bar. It is padding, so it counts towards
  // the minimum height of 56 and is not added to it.
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: top }]}>
      <BackButton onPress={onBack} />
      <Text variant="titleMedium" style={styles.title} numberOfLines={1} testID="profile-title">
        {title}
      </Text>
      <IconButton icon="logout" mode="contained-tonal" accessibilityLabel="Log out" onPress={onLogOut} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, backgroundColor: '#ffffff' },
  title: { flex: 1, fontWeight: 'bold' },
});
