// The server address is fixed when the app is built: EXPO_PUBLIC_ZUV_SERVER_URL, an https address for a
// release (its socket is then wss). Android refuses plain-http connections unless the app allows them, so
// the build allows them only when the address is plain http (and for the emulator's default address).
const EMULATOR_SERVER_URL = 'http://10.0.2.2:8080';
// Push notifications go through Expo's push service, which knows the app by its EAS project id (`eas init`
// prints it), and reach Android phones through the Firebase project in the google-services.json file.
// A build without them runs the same, with no pushes.
const EAS_PROJECT_ID = process.env.ZUV_EAS_PROJECT_ID;
const GOOGLE_SERVICES_FILE = process.env.ZUV_GOOGLE_SERVICES_FILE;

module.exports = ({ config }) => {
  const serverUrl = process.env.EXPO_PUBLIC_ZUV_SERVER_URL || EMULATOR_SERVER_URL;
  let scheme;
  try {
    scheme = new URL(serverUrl).protocol;
  } catch {
    scheme = null;
  }
  if (scheme !== 'http:' && scheme !== 'https:') {
    throw new Error(`EXPO_PUBLIC_ZUV_SERVER_URL must be an https (or http) address, not "${serverUrl}"`);
  }
  return {
    ...config,
    android: { ...config.android, ...(GOOGLE_SERVICES_FILE ? { googleServicesFile: GOOGLE_SERVICES_FILE } : {}) },
    extra: { ...config.extra, ...(EAS_PROJECT_ID ? { eas: { projectId: EAS_PROJECT_ID } } : {}) },
    plugins: [
      ...config.plugins,
      ['expo-build-properties', { android: { usesCleartextTraffic: scheme === 'http:' } }],
      './plugins/release_signing',
    ],
  };
};
