import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';

export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Closes every screen above the sign-in gate, which shows the home shell to the account that has just
 * signed in; a later sign-out then always lands on the login screen.
 */
export function returnToGate(navigation: StackNavigation): void {
  if (navigation.getState().index > 0) navigation.popToTop();
}
