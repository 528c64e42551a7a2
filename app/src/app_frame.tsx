import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { linking } from './navigation';
import { navigationTheme, zuvTheme } from './theme';
import { OfflineBanner } from './widget/offline_banner';
import { PaperIcon } from './widget/paper_icon';
import { SnackBarHost } from './widget/snack_bar_host';

const paperSettings = { icon: PaperIcon };

/**
 * What every screen of the app sits in: the theme, the offline banner above the navigation, the bottom
 * sheets and the message bar. `children` is the navigator; `initialState` opens it at given screens
 * instead of the browser's address (for tests).
 */
export function AppFrame({ initialState, children }: { initialState?: InitialState; children: ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={zuvTheme} settings={paperSettings}>
        <GestureHandlerRootView style={styles.window}>
          <StatusBar style="dark" />
          <OfflineBanner />
          <NavigationContainer
            theme={navigationTheme}
            linking={linking}
            initialState={initialState}
            documentTitle={{ formatter: () => 'Zuv' }}
          >
            {/* Bottom sheets open over every screen, inside the navigation so their content can open screens. */}
            <BottomSheetModalProvider>{children}</BottomSheetModalProvider>
          </NavigationContainer>
          <SnackBarHost />
        </GestureHandlerRootView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ window: { flex: 1, backgroundColor: '#ffffff' } });
