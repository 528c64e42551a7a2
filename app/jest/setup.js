// Runs after the presets' setup: real networking back, and only the native halves of libraries mocked.
Object.assign(globalThis, globalThis.nodeNetworking);
globalThis.WebSocket = require('ws').WebSocket;

// The safe-area provider waits for the device's native insets, which a test has none of.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The native halves of the gesture, animation and worklet libraries that the bottom sheets build on.
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
