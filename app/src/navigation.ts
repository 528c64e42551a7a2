import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type NavigatorScreenParams,
  type PartialRoute,
  type Route,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The tabs of the home shell, which the sign-in gate shows to a signed-in account. */
export type HomeTabParamList = {
  FeedScreen: undefined;
  Notificationpaged: undefined;
  Hobypaged: undefined;
  Messagepage: undefined;
};

/**
 * The gate's own parameter: the address of the screen a link opened while nobody was signed in, which
 * opens once somebody has signed in (and gone through the registration steps of a new account).
 */
export type GateParams = { returnTo?: string };

/** The screens of the app's one navigation stack; the sign-in gate is always at its bottom. */
export type RootStackParamList = {
  AuthPage: NavigatorScreenParams<HomeTabParamList> | GateParams | undefined;
  Searchpage: undefined;
  Profilepage: { uid: string };
  // The conversation with one other person, by their uid and e-mail address.
  Chatpage: { receiverID: string; receiverEmail: string };
  // A post's picture on a screen of its own, by its download address.
  Awimageview: { postUrl: string };
  Hobyimageview: { postUrl: string };
  // A post's comments on a page of their own, by the post's id and picture address.
  Postcomments: { postId: string; postUrl: string };
  Hobypostcomments: { postId: string; postUrl: string };
  // What happened to the signed-in person: likes, comments and new followers.
  Activity: undefined;
  Createhobyposts: undefined;
  // The signed-out screens and the registration steps that follow a sign-up.
  ZuvLoginPage: undefined;
  SignupScreen: undefined;
  Register: undefined;
  Registerb: undefined;
  NextRegister: undefined;
  ForgetPassword: undefined;
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

/** Browser addresses of the screens, so that reloads and the browser's Back work on the web. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'AuthPage',
    screens: {
      // The home shell's tabs are not browser pages: with no addresses of their own, "/" stands for the
      // gate whichever tab shows (four tabs all at '' would conflict and break every other address).
      AuthPage: '',
      Searchpage: 'search',
      Profilepage: 'profile',
      Chatpage: 'chat',
      Awimageview: 'post/picture',
      Hobyimageview: 'hoby-post/picture',
      Postcomments: 'post/comments',
      Hobypostcomments: 'hoby-post/comments',
      Activity: 'activity',
      Createhobyposts: 'hoby-post/new',
      ZuvLoginPage: 'login',
      SignupScreen: 'signup',
      Register: 'register',
      Registerb: 'register/work',
      NextRegister: 'register/about-you',
      ForgetPassword: 'forgot-password',
    },
  },
  // Left to itself the address would name the shown tab ("/FeedScreen"); the gate's address stays "/",
  // with the link it keeps for after sign-in, so a reload of the login screen still goes there.
  getPathFromState: (state, options) => {
    const routes = state.routes.map((route) =>
      route.name === 'AuthPage' ? { name: route.name, params: gateParams(route.params) } : route,
    );
    return getPathFromState({ ...state, routes } as Parameters<typeof getPathFromState>[0], options);
  },
};

function gateParams(params: object | undefined): GateParams | undefined {
  const returnTo = params && 'returnTo' in params ? params.returnTo : undefined;
  return typeof returnTo === 'string' ? { returnTo } : undefined;
}

/** The screens a signed-out person may have above the gate. */
export const signedOutScreens: ReadonlySet<keyof RootStackParamList> = new Set([
  'ZuvLoginPage',
  'SignupScreen',
  'ForgetPassword',
]);

export type StackRoute = PartialRoute<Route<keyof RootStackParamList>>;

/** The address of the screen on top of the stack, as a link to it is written. */
export function addressOf(state: NavigationState): string {
  return linking.getPathFromState!(state as Parameters<typeof getPathFromState>[0], linking.config);
}

/**
 * The signed-in screens above the gate that a link's address opens; none for an address of no such
 * screen (the address comes from outside: it may name any screen, or none).
 */
export function screensAt(address: string): StackRoute[] {
  const state = getStateFromPath(address, linking.config);
  return ((state?.routes ?? []) as StackRoute[]).filter(
    (route) => route.name !== 'AuthPage' && !signedOutScreens.has(route.name),
  );
}
