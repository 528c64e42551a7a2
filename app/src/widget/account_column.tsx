import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isWideScreen } from '../utils/utils';

/**
 * The one scrolling column of an account screen. On a screen wider than 600 pixels the content keeps a
 * fifth of the width free on each side; on a phone it has small fixed margins.
 */
export function AccountColumn({
  children,
  testID,
  belowAppBar = false,
}: {
  children: ReactNode;
  testID: string;
  /** Screens with an app bar leave the status bar's room to it. */
  belowAppBar?: boolean;
}) {
  const { width } = useWindowDimensions();
  const { top, bottom } = useSafeAreaInsets();
  const margin = isWideScreen(width) ? width / 5 : 16;

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[
        styles.column,
        {
          paddingLeft: margin,
          paddingRight: margin,
          paddingTop: (belowAppBar ? 0 : top) + 16,
          paddingBottom: bottom + 16,
        },
      ]}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  column: { flexGrow: 1, gap: 12 },
});
