import { Platform } from 'react-native';

import { ServerStatus } from '../backend/texts';

import { clientStartSettled, createServiceClient, hasClient, rememberSession, supabase } from './client';
import type { ClientOptions } from './clientOptions';
import { probeService } from './auth';
import { publishableKey, serviceUrl, sessionStorageKey } from './settings';
import {
  leaveReturn,
  returnFailed,
  returnOfThisLoad,
  returnWaiting,
  takeReturnArrival,
  takeReturnFailure,
} from './signInReturn';

/** A database error answer carries PostgREST's code; a failure without one never reached the database. */
export function isDatabaseError(error: { code?: unknown; status?: unknown } | null | undefined): boolean {
  return !!error && typeof error.code === 'string' && error.code !== '' && error.status !== 0;
}

// What a sign-in's answer may leave in the address for the client to read.
const AUTH_PARAMS = /[?#&](code|access_token|refresh_token|error|error_code|error_description)=/;

export const Server = {
  /** A sign-in that came back without a session on this load, for the register screen to tell. */
  signInFailed: false,

  /** The page is going back to the entry the sign-in left from: nothing more is started on it. */
  leaving: false,

  /** This load is the app's entry that a sign-in came back to, by way of the return address. */
  arrivedFromSignIn: false,

  /**
   * Starts the client and waits until it has loaded (and, on the web, completed) any session. At the
   * return address the page then goes back to where the sign-in left from; `Server.signInFailed`
   * tells whether the sign-in came back without a session.
   */
  async init(options: ClientOptions = {}): Promise<void> {
    try {
      const back = returnOfThisLoad();
      probeService(options.url ?? serviceUrl, options.key ?? publishableKey);
      const client = await createServiceClient(options);
      const { data } = await client.auth.getSession();
      rememberSession(data.session);
      Server.signInFailed = takeReturnFailure();
      Server.arrivedFromSignIn = takeReturnArrival();
      if (back !== null) {
        const failed = returnFailed(back, data.session !== null);
        Server.leaving = leaveReturn(failed);
        if (!Server.leaving) Server.signInFailed ||= failed;
      }
    } finally {
      clientStartSettled();
    }
  },

  /**
   * False only on the web when this load is sure to start signed out: no session kept for the
   * service, no sign-in coming back in the address or still to be told. Read before the client loads.
   */
  mayStartSignedIn(url: string = serviceUrl): boolean {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return true;
    try {
      if (window.localStorage.getItem(sessionStorageKey(url)) !== null) return true;
    } catch {
      // storage that cannot be read: let the client decide
      return true;
    }
    if (returnOfThisLoad() !== null || returnWaiting()) return true;
    return AUTH_PARAMS.test(`${window.location.search}${window.location.hash}`);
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
