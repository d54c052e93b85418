import type { SupportedStorage } from '@supabase/supabase-js';

/** The web keeps the session in the client's own storage (localStorage). */
export const phoneStorage: SupportedStorage | undefined = undefined;
