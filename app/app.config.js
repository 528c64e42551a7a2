// The server address is fixed when the app is built: EXPO_PUBLIC_ZUV_SERVER_URL, an https address for a
// release (its socket is then wss). Android refuses plain-http connections unless the app allows them, so
// the build allows them only when the address is plain http (and for the emulator's default address).
const EMULATOR_SERVER_URL = 'http://10.0.2.2:8080';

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
    plugins: [
      ...config.plugins,
      ['expo-build-properties', { android: { usesCleartextTraffic: scheme === 'http:' } }],
      './plugins/release_signing',
    ],
  };
};
