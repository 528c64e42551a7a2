// Runs after the presets' setup: real networking back, and only the native halves of libraries mocked.
Object.assign(globalThis, globalThis.nodeNetworking);
globalThis.WebSocket = require('ws').WebSocket;

// The safe-area provider waits for the device's native insets, which a test has none of.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
