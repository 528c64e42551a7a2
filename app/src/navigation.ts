import type { LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screens of the app's one navigation stack; the sign-in gate is always at its bottom. */
export type RootStackParamList = {
  AuthPage: undefined;
  Searchpage: undefined;
  Profilepage: { uid: string };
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
      AuthPage: '',
      Searchpage: 'search',
      Profilepage: { path: 'profile', parse: { uid: (uid: string) => uid } },
    },
  },
};
