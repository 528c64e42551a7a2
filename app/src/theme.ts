import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme } from 'react-native-paper';

export const primaryBlue = '#1967d2';
export const accentGreen = '#2ea043';
export const lightGrey = '#e0e0e0';
/** The red of the hearts that like a post. */
export const likeRed = '#f44336';

export const zuvTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: primaryBlue,
    background: '#ffffff',
    surface: '#ffffff',
    // Dialogs lie on the third level: white, so that the blue of their buttons reads clearly on them.
    elevation: { ...MD3LightTheme.colors.elevation, level3: '#ffffff' },
  },
};

// The pushed screens' app bars set their titles in the font of the rest of the app.
const appFont = MD3LightTheme.fonts.titleLarge.fontFamily;

export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  fonts: {
    regular: { fontFamily: appFont, fontWeight: '400' },
    medium: { fontFamily: appFont, fontWeight: '500' },
    bold: { fontFamily: appFont, fontWeight: '600' },
    heavy: { fontFamily: appFont, fontWeight: '700' },
  },
  colors: { ...NavigationDefaultTheme.colors, primary: primaryBlue, background: '#ffffff', card: '#ffffff' },
};
