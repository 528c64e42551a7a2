import { useNavigation, useNavigationState } from '@react-navigation/native';
import * as Notifications from 'expo-notifications';
import * as SecureStore from 'expo-secure-store';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { openTarget, targetOf } from '../activity/screen_target';
import { useBackend } from '../backend_context';
import type { RootStackParamList } from '../navigation';

/** Remembers on the phone that the permission question was asked. */
const askedKey = 'zuv.notifications-asked';

/** Whether this is the phone's first time to ask; from now on it is not. */
async function firstTimeToAsk(): Promise<boolean> {
  if ((await SecureStore.getItemAsync(askedKey)) !== null) return false;
  await SecureStore.setItemAsync(askedKey, 'yes');
  return true;
}

/**
 * Asks for the permission to notify, once on this phone (Android 13 and newer ask at run time; older ones
 * grant it with the app), and ties this phone's push token to the signed-in session. Android shows the
 * question only once a channel exists. Resolves without a token when the person said no.
 */
async function registerThisPhone(register: (token: string) => Promise<void>): Promise<void> {
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync('default', {
      name: 'Zuv',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  }
  const now = await Notifications.getPermissionsAsync();
  // Android 13 and newer call a question not yet asked "denied" as well, one that may be asked.
  const mayAsk = now.status !== 'granted' && now.canAskAgain && (await firstTimeToAsk());
  const { status } = mayAsk ? await Notifications.requestPermissionsAsync() : now;
  if (status !== 'granted') return;
  const { data: token } = await Notifications.getExpoPushTokenAsync();
  await register(token);
}

/**
 * How a notification that arrives while the app is open shows: as a banner, like any other, except a
 * message of the conversation on the screen (`chatShownWith`, the other person's uid), which is read there.
 */
function whileOpen(chatShownWith: string | null): Notifications.NotificationHandler {
  return {
    handleNotification: async ({ request }) => {
      const target = targetOf(request.content.data);
      const readThere = target?.kind === 'message' && target.uid === chatShownWith;
      return {
        shouldShowBanner: !readThere,
        shouldShowList: !readThere,
        shouldPlaySound: false,
        shouldSetBadge: false,
      };
    },
  };
}

/**
 * Push notifications for as long as a person is signed in: this phone's token goes to the server (which
 * forgets it at sign-out), again whenever it changes, and a tap on a notification opens what it is about,
 * also when the tap started the app. Without push (no permission, no push service in this build)
 * everything else works the same.
 */
export function usePushNotifications(): void {
  const { notifications } = useBackend();
  const navigation = useNavigation();
  const chatShownWith = useNavigationState((state) => {
    const shown = state.routes[state.index];
    return shown?.name === 'Chatpage' ? ((shown.params as RootStackParamList['Chatpage'])?.receiverID ?? null) : null;
  });

  useEffect(() => {
    Notifications.setNotificationHandler(whileOpen(chatShownWith));
    return () => Notifications.setNotificationHandler(null);
  }, [chatShownWith]);

  useEffect(() => {
    const register = () =>
      registerThisPhone((token) => notifications.registerPushToken(token)).catch(() => {
        // A phone that cannot get a token simply receives no pushes; the bell and badges still tell.
      });
    void register();
    // The push service may give the phone a new token: it is tied to the session in its turn.
    const renewed = Notifications.addPushTokenListener(() => void register());
    return () => renewed.remove();
  }, [notifications]);

  useEffect(() => {
    const open = (response: Notifications.NotificationResponse) => {
      if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
      const target = targetOf(response.notification.request.content.data);
      if (target) openTarget(navigation, target);
    };
    const launchedBy = Notifications.getLastNotificationResponse();
    if (launchedBy) {
      // Opened once: a later sign-in does not open it again.
      Notifications.clearLastNotificationResponse();
      open(launchedBy);
    }
    const subscription = Notifications.addNotificationResponseReceivedListener(open);
    return () => subscription.remove();
  }, [navigation]);
}
