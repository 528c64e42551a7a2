// The React Native test environment, plus Node's own networking so that screens reach a real server.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ZuvTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    // Kept aside here: the preset's setup replaces the global fetch with a stub afterwards.
    this.global.nodeNetworking = { fetch, Headers, Request, Response, FormData, Blob };
  }
};
