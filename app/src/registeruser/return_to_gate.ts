import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { screensAt, type GateParams, type RootStackParamList, type StackRoute } from '../navigation';

export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Closes every screen above the sign-in gate, which shows the home shell to the account that has just
 * signed in, and opens the screen of the link the gate kept (`returnTo`) above it; a later sign-out then
 * always lands on the login screen.
 */
export function returnToGate(navigation: StackNavigation): void {
  const { routes } = navigation.getState();
  const gate = routes[0]!;
  const returnTo = (gate.params as GateParams | undefined)?.returnTo;
  if (returnTo === undefined) {
    if (routes.length > 1) navigation.popToTop();
    return;
  }
  const linked = screensAt(returnTo);
  // The gate stays as it is (its key, the home shell's tabs), without the link it kept.
  const shell = { key: gate.key, name: gate.name, state: gate.state } as StackRoute;
  navigation.reset({ index: linked.length, routes: [shell, ...linked] });
}
