import { Platform } from 'react-native';

import { Linking } from './linking';

/** The local stand-in of the service; an app built without settings talks to it. */
export const LOCAL_URL = 'http://127.0.0.1:54321';
/** Names the local project only; it is no secret. */
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_murvo_local_development_only_01';

// Expo inlines EXPO_PUBLIC_* at build time, and only when written out in full like this.
export const serviceUrl: string = process.env.EXPO_PUBLIC_SUPABASE_URL || LOCAL_URL;
export const publishableKey: string = process.env.EXPO_PUBLIC_SUPABASE_KEY || LOCAL_PUBLISHABLE_KEY;

export const CALLBACK_PATH = 'login-callback';

/** Where the client keeps the session on the web: the client library's own default for the address. */
export function sessionStorageKey(url: string = serviceUrl): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** `murvo://login-callback` on a phone, `<origin>/login-callback` on the web. */
export function returnAddress(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    return `${window.location.origin}/${CALLBACK_PATH}`;
  }
  return Linking.createURL(CALLBACK_PATH);
}
