/*
 * Runs the rendered app against test backends and checks how it reacts to notification taps, to
 * arriving notifications and to the permission request. A tap built by `tapOn` reaches the app in
 * one of two ways: through `mockTapped`, which the mocked emitter module hands over at start, or
 * as a `DeviceEventEmitter` event once the app is open. `mockTapped` is shared by the tests, so it
 * has to be set before `renderApp` and is reset after each test.
 */
import { DEFAULT_ACTION_IDENTIFIER } from 'expo-notifications';
import NotificationPermissions from 'expo-notifications/build/NotificationPermissionsModule';
import NotificationsHandler from 'expo-notifications/build/NotificationsHandlerModule';
import * as SecureStore from 'expo-secure-store';
import { act, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { authorsOn, writePost } from './posts_fixture';
import { renderApp } from './render_app';
import { testServerForFile } from './server';

// The notification whose tap started the app, as the phone's notifications module reports it.
let mockTapped: unknown = null;
// Jest lifts this call above the imports and lets the factory use outside variables whose names
// start with `mock`. The functions read `mockTapped` when called, so a test can still assign it
// after the module is loaded.
jest.mock('expo-notifications/build/NotificationsEmitterModule', () => ({
  __esModule: true,
  default: {
    addListener: () => {},
    removeListeners: () => {},
    getLastNotificationResponse: () => mockTapped,
    clearLastNotificationResponse: () => {
      mockTapped = null;
    },
  },
}));

const author = authorsOn(testServerForFile());

// A tap the app did not clear would otherwise open the next test's app as well.
afterEach(() => {
  mockTapped = null;
});

/** A tap on a notification carrying `data`, as the phone hands it over. */
function tapOn(data: Record<string, unknown>) {
  // The default action identifier stands for a tap on the notification itself, not on one of its
  // action buttons.
  return {
    actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
    notification: {
      date: Date.now(),
      request: { identifier: 'n1', content: { title: 'Zuv', body: '', data }, trigger: null },
    },
  };
}

describe('a tap on a push notification', () => {
  it("that started the app opens the post's comments, once", async () => {
    const amina = await author({ firstname: 'Amina' });
    const bashir = await author({ firstname: 'Bashir' });
    const postId = await writePost(amina, 'hoby posts');
    expect(
      await new FireStoreMethods(bashir.backend.documents, bashir.backend.auth).hobyPostcomment(postId, 'Lovely'),
    ).toBe('success');
    // Read back from the stored post, so the payload carries the same address as the document.
    const postUrl = (await amina.backend.documents.readDocument(`hoby posts/${postId}`)).get('postUrl');
    mockTapped = tapOn({ kind: 'comment', postCollection: 'hoby posts', postId, postUrl });

    await renderApp(amina.backend);
    expect(await screen.findByTestId('comments-page')).toBeOnTheScreen();
    expect(await screen.findByText(/Lovely/)).toBeOnTheScreen();
    // Null here means the app cleared the response after using it, so a later start would not open
    // the comments again.
    expect(mockTapped).toBeNull();
  });

  it('while the app is open opens the conversation with the sender', async () => {
    const amina = await author({ firstname: 'Amina' });
    const bashir = await author({ firstname: 'Bashir' });
    await renderApp(amina.backend);
    // An emitted event is lost when nobody listens yet, so the app has to be up first.
    await screen.findByTestId('home-page');

    act(() => {
      DeviceEventEmitter.emit(
        'onDidReceiveNotificationResponse',
        tapOn({ kind: 'message', uid: bashir.uid, email: bashir.email }),
      );
    });
    expect(await screen.findByTestId('chat-page')).toBeOnTheScreen();
    expect(screen.getByText(bashir.email)).toBeOnTheScreen();
  });

  it('on a notification of a kind this app does not know stays where it is', async () => {
    const amina = await author({ firstname: 'Amina' });
    // The uid belongs to a real account, which leaves the unknown kind as the reason for staying.
    mockTapped = tapOn({ kind: 'birthday', uid: amina.uid });
    await renderApp(amina.backend);
    expect(await screen.findByTestId('feed-screen')).toBeOnTheScreen();
  });
});

describe('the permission to notify', () => {
  it('is asked for once on a phone, at the first sign-in, and not at the next', async () => {
    // A phone the app was just installed on: the taps above have asked already.
    await SecureStore.deleteItemAsync('zuv.notifications-asked');
    // The spy is set before the first render so that it counts requests from both sign-ins.
    const asked = jest.spyOn(NotificationPermissions, 'requestPermissionsAsync');
    const amina = await author({ firstname: 'Amina' });
    const view = await renderApp(amina.backend);
    await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    await view.unmountAsync();

    const bashir = await author({ firstname: 'Bashir' });
    await renderApp(bashir.backend);
    expect(await screen.findByTestId('home-page')).toBeOnTheScreen();
    // A request that must not come cannot be waited for, so this gives pending work a turn before
    // the count is checked again.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(asked).toHaveBeenCalledTimes(1);
  });
});

describe('a notification that arrives while the app is open', () => {
  /** Hands the app a notification carrying `data`, as the phone does, and gives back how it is to show. */
  async function arrives(data: Record<string, unknown>): Promise<unknown> {
    // Spying on an already spied method returns the same spy with its old calls. Without the
    // clearing, a second arrival in one test would count two calls and read the first one's
    // answer.
    const shown = jest.spyOn(NotificationsHandler, 'handleNotificationAsync').mockClear();
    const { notification } = tapOn(data);
    act(() => {
      DeviceEventEmitter.emit('onHandleNotification', { id: 'n1', notification });
    });
    await waitFor(() => expect(shown).toHaveBeenCalledTimes(1));
    // The handler module is called with the notification's id and then its behaviour, so index 1
    // is how it is to show.
    return shown.mock.calls[0]![1];
  }

  it('shows as a banner, except a message of the conversation on the screen', async () => {
    const amina = await author({ firstname: 'Amina' });
    const bashir = await author({ firstname: 'Bashir' });
    const chidi = await author({ firstname: 'Chidi' });
    const message = (from: typeof bashir) => ({ kind: 'message', uid: from.uid, email: from.email });
    await renderApp(amina.backend);
    await screen.findByTestId('home-page');
    expect(await arrives(message(bashir))).toMatchObject({ shouldShowBanner: true, shouldShowList: true });

    act(() => {
      DeviceEventEmitter.emit('onDidReceiveNotificationResponse', tapOn(message(bashir)));
    });
    expect(await screen.findByTestId('chat-page')).toBeOnTheScreen();
    // The tap has put Bashir's conversation on the screen, so his message stays silent, while the
    // same kind from Chidi on the next line still gets a banner.
    expect(await arrives(message(bashir))).toMatchObject({ shouldShowBanner: false, shouldShowList: false });
    expect(await arrives(message(chidi))).toMatchObject({ shouldShowBanner: true, shouldShowList: true });
    expect(await arrives({ kind: 'follow', uid: chidi.uid })).toMatchObject({ shouldShowBanner: true });
  });
});
