import { createClient, isAuthError, type SupabaseClient } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import type { ClientOptions } from './clientOptions';
import type { Database } from './databaseTypes';
import { phoneStorage } from './phoneStorage';
import { publishableKey, serviceUrl, sessionStorageKey } from './settings';

// The one module that loads the client library; client.ts brings it in on demand.
export { isAuthError };

/** A client as the app uses it: PKCE sign-in, the session kept and renewed, the callback read on the web. */
export function makeClient(options: ClientOptions): SupabaseClient<Database> {
  const web = Platform.OS === 'web';
  const url = options.url ?? serviceUrl;
  return createClient<Database>(url, options.key ?? publishableKey, {
    auth: {
      // the library's default, named so start-up can look for a kept session before loading it
      ...(web ? { storageKey: sessionStorageKey(url) } : {}),
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: web,
      ...(options.storage ? { storage: options.storage } : phoneStorage ? { storage: phoneStorage } : {}),
    },
  });
}
