import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3LightTheme } from 'react-native-paper';

export const primaryBlue = '#1967d2';
export const accentGreen = '#2ea043';
export const lightGrey = '#e0e0e0';
/** The red of the hearts that like a post. */
export const likeRed = '#f44336';

export const zuvTheme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: primaryBlue, background: '#ffffff', surface: '#ffffff' },
};

export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  colors: { ...NavigationDefaultTheme.colors, primary: primaryBlue, background: '#ffffff', card: '#ffffff' },
};
