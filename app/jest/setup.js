// Runs after the presets' setup: real networking back, and only the native halves of libraries mocked.
Object.assign(globalThis, globalThis.nodeNetworking);
// React Native's XMLHttpRequest waits on a native half that tests lack; without it uploads go with fetch.
delete globalThis.XMLHttpRequest;
globalThis.WebSocket = require('ws').WebSocket;

// The safe-area provider waits for the device's native insets, which a test has none of.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The native halves of the gesture and worklet libraries that the bottom sheets build on (the animation
// library itself runs its own JavaScript implementation in tests).
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));

// The picture editor's native half: a test has no image codecs, so a picture comes back as it went in.
jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () => ({
  __esModule: true,
  default: {
    manipulate: (uri) => {
      const context = {
        resize: () => context,
        release: () => {},
        renderAsync: async () => ({ saveAsync: async () => ({ uri }), release: () => {} }),
      };
      return context;
    },
  },
}));

// The app runs as a build of its own, not inside Expo Go (whose native module the preset mocks), where
// push notifications would not be there at all.
jest.mock('expo/src/environment/ExpoGo', () => ({
  ...jest.requireActual('expo/src/environment/ExpoGo'),
  isRunningInExpoGo: () => false,
}));

// The notifications' native half, as on an Android 13 phone where the permission question was not asked
// yet (the answer is no) and no notification started the app; a test that taps one mocks the emitter itself.
jest.mock('expo-notifications/build/NotificationPermissionsModule', () => {
  const answer = (canAskAgain) => ({ status: 'denied', granted: false, canAskAgain, expires: 'never' });
  return {
    __esModule: true,
    default: {
      addListener: () => {},
      removeListeners: () => {},
      getPermissionsAsync: async () => answer(true),
      requestPermissionsAsync: async () => answer(false),
    },
  };
});
// The push token's native half: a token that never changes during a test.
jest.mock('expo-notifications/build/PushTokenManager', () => ({
  __esModule: true,
  default: { addListener: () => ({ remove: () => {} }), removeListeners: () => {} },
}));
jest.mock('expo-notifications/build/NotificationsEmitterModule', () => ({
  __esModule: true,
  default: {
    addListener: () => {},
    removeListeners: () => {},
    getLastNotificationResponse: () => null,
    clearLastNotificationResponse: () => {},
  },
}));

// The phone's secure storage, kept in memory for the test file.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const values = new Map();
  return {
    __esModule: true,
    default: {
      getValueWithKeyAsync: async (key) => values.get(key) ?? null,
      setValueWithKeyAsync: async (value, key) => {
        values.set(key, value);
      },
      deleteValueWithKeyAsync: async (key) => {
        values.delete(key);
      },
    },
  };
});
