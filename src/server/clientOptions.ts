import type { SupportedStorage } from '@supabase/supabase-js';

/** How the service client is made; empty means the built-in address, key and storage. */
export interface ClientOptions {
  url?: string;
  key?: string;
  /** Session storage; AsyncStorage on a phone, the client's own (localStorage) on the web. */
  storage?: SupportedStorage;
}
