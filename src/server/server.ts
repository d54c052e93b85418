import { Platform } from 'react-native';

import { ServerStatus } from '../backend/texts';

import { createServiceClient, hasClient, rememberSession, supabase } from './client';
import type { ClientOptions } from './clientOptions';
import { CALLBACK_PATH } from './settings';

/** A database error answer carries PostgREST's code; a failure without one never reached the database. */
export function isDatabaseError(error: { code?: unknown; status?: unknown } | null | undefined): boolean {
  return !!error && typeof error.code === 'string' && error.code !== '' && error.status !== 0;
}

export const Server = {
  /** Starts the client and waits until it has loaded (and, on the web, completed) any session. */
  async init(options: ClientOptions = {}): Promise<void> {
    const client = await createServiceClient(options);
    const { data } = await client.auth.getSession();
    rememberSession(data.session);
    leaveCallbackAddress();
  },

  /** The status text of a probe of the service; never fails. */
  async check(): Promise<string> {
    if (!hasClient()) return ServerStatus.offline;
    try {
      const { error } = await supabase().from('profiles').select('id').limit(1);
      if (!error) return ServerStatus.connected;
      if (error.code === 'PGRST205') return ServerStatus.missingTables;
      return isDatabaseError(error as { code?: unknown }) ? ServerStatus.connected : ServerStatus.offline;
    } catch {
      return ServerStatus.offline;
    }
  },
};

// Once the client has taken the code from the return address, the address bar shows the app again.
function leaveCallbackAddress(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  if (window.location.pathname.replace(/\/+$/, '') === `/${CALLBACK_PATH}`) {
    window.history.replaceState(null, '', '/');
  }
}
