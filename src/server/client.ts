import AsyncStorage from '@react-native-async-storage/async-storage';
import { createClient, type Session, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { publishableKey, serviceUrl } from './settings';

let client: SupabaseClient | null = null;
let session: Session | null = null;

export interface ClientOptions {
  url?: string;
  key?: string;
  /** Session storage; AsyncStorage on a phone, the client's own (localStorage) on the web. */
  storage?: SupportedStorage;
}

/** Creates the one service client of the app. Calling it again replaces it (tests only). */
export function createServiceClient(options: ClientOptions = {}): SupabaseClient {
  const web = Platform.OS === 'web';
  const made = createClient(options.url ?? serviceUrl, options.key ?? publishableKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: web,
      ...(options.storage ? { storage: options.storage } : web ? {} : { storage: AsyncStorage }),
    },
  });
  // Only remember the session here: awaiting the client inside its own callback deadlocks it.
  made.auth.onAuthStateChange((_event, next) => {
    if (client === made) session = next;
  });
  client = made;
  session = null;
  if (!web) watchAppState(made);
  return made;
}

let appStateWatched = false;

// Phones suspend timers in the background; refresh the session only while the app is in front.
function watchAppState(made: SupabaseClient): void {
  if (appStateWatched) return;
  appStateWatched = true;
  AppState.addEventListener('change', (state) => {
    if (client !== made) return;
    if (state === 'active') void made.auth.startAutoRefresh();
    else void made.auth.stopAutoRefresh();
  });
}

/** The global accessor; start-up creates the client before anything asks for it. */
export function supabase(): SupabaseClient {
  if (client === null) throw new Error('the service client is not started');
  return client;
}

export function hasClient(): boolean {
  return client !== null;
}

/** The session the client holds now, as its last state change reported it. */
export function currentSession(): Session | null {
  return session;
}

/** Used by start-up once the client has loaded its kept session. */
export function rememberSession(next: Session | null): void {
  session = next;
}
