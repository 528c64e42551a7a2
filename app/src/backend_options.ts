import type { ConnectOptions } from '@zuv/client';
import { Platform } from 'react-native';
import { deviceStore } from './device_store';
import { sessionStorage } from './session_storage';

/** The Android emulator reaches the development machine's loopback under this address. */
const emulatorServerUrl = 'http://10.0.2.2:8080';

function serverUrl(): string {
  // Read as one literal expression so that the bundler writes the build-time value in.
  const configured = process.env.EXPO_PUBLIC_ZUV_SERVER_URL;
  if (configured) return configured.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.origin;
  return emulatorServerUrl;
}

/** How the app reaches its server; fixed when the app is built. */
export const DefaultBackendOptions: { readonly currentPlatform: ConnectOptions & { serverUrl: string } } = {
  currentPlatform: { serverUrl: serverUrl(), sessionStorage, deviceStore },
};
