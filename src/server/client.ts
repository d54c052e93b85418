import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { loadOnce } from '../domain/loadOnce';

import { importClientLibrary } from './clientLibrary';
import type { ClientOptions } from './clientOptions';
import type { Database } from './databaseTypes';

type Library = Awaited<ReturnType<typeof importClientLibrary>>;

const library = loadOnce(() => importClientLibrary());
/** The client typed by the generated schema: procedure names, arguments and answers. */
export type ServiceClient = SupabaseClient<Database>;

let client: ServiceClient | null = null;
let session: Session | null = null;

/** The client library's code, loaded once; on the web the first call starts its download. */
export function loadClientLibrary(): Promise<Library> {
  return library.load();
}

/** Creates the one service client of the app. Calling it again replaces it (tests only). */
export async function createServiceClient(options: ClientOptions = {}): Promise<ServiceClient> {
  const made = (await loadClientLibrary()).makeClient(options);
  // Only remember the session here: awaiting the client inside its own callback deadlocks it.
  made.auth.onAuthStateChange((_event, next) => {
    if (client === made) session = next;
  });
  client = made;
  session = null;
  if (Platform.OS !== 'web') watchAppState(made);
  return made;
}

let appStateWatched = false;

// Phones suspend timers in the background; refresh the session only while the app is in front.
function watchAppState(made: ServiceClient): void {
  if (appStateWatched) return;
  appStateWatched = true;
  AppState.addEventListener('change', (state) => {
    if (client !== made) return;
    if (state === 'active') void made.auth.startAutoRefresh();
    else void made.auth.stopAutoRefresh();
  });
}

let settle: () => void = () => undefined;
const settled = new Promise<void>((resolve) => (settle = resolve));

/** Start-up has made the client, or given up on it: `startedClient` waits no longer. */
export function clientStartSettled(): void {
  settle();
}

/**
 * The client once start-up has made it; a signed-out web start draws its first screen first, so an
 * action taken at once waits here. Fails as `supabase()` does when start-up could not make one.
 */
export async function startedClient(): Promise<ServiceClient> {
  if (client === null) await settled;
  return supabase();
}

/** The global accessor; start-up creates the client before anything asks for it. */
export function supabase(): ServiceClient {
  if (client === null) throw new Error('the service client is not started');
  return client;
}

export function hasClient(): boolean {
  return client !== null;
}

/** Whether a failure is the client's own authentication error; none can exist before it is loaded. */
export function isAuthError(error: unknown): boolean {
  return library.now()?.isAuthError(error) ?? false;
}

/** The session the client holds now, as its last state change reported it. */
export function currentSession(): Session | null {
  return session;
}

/** Used by start-up once the client has loaded its kept session. */
export function rememberSession(next: Session | null): void {
  session = next;
}
