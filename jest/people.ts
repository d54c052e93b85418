// Helpers for tests that drive the real client against the local service: waiting, passing the
// local sign-in page, and other people on clients of their own.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** Polls until `ok` holds; fails with `what` after `ms`. */
export async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Follows the sign-in page with a test account, as the browser would, and gives the return address. */
export async function passSignInPage(authorizeUrl: string, email: string): Promise<string> {
  const url = new URL(authorizeUrl);
  url.searchParams.set('login_hint', email);
  const res = await fetch(url, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (!location) throw new Error(`no redirect from the sign-in page (${res.status})`);
  return location;
}

export interface Person {
  db: SupabaseClient;
  userId: string;
  code: string;
  store: Map<string, string>;
}

/** Someone else on a phone of their own: a plain client with in-memory storage, signed in by PKCE. */
export async function signedInPerson(
  service: { url: string; key: string },
  email: string,
  provider: 'google' | 'apple' = 'apple',
): Promise<Person> {
  const store = new Map<string, string>();
  const db = createClient(service.url, service.key, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
  });
  const { data } = await db.auth.signInWithOAuth({
    provider,
    options: { redirectTo: 'murvo://login-callback', skipBrowserRedirect: true },
  });
  const back = new URL(await passSignInPage(data.url!, email));
  const { data: signedIn, error } = await db.auth.exchangeCodeForSession(back.searchParams.get('code')!);
  if (error) throw error;
  const userId = signedIn.user!.id;
  const { data: profile, error: profileError } = await db.from('profiles').select('code').eq('id', userId).single();
  if (profileError) throw profileError;
  return { db, userId, code: (profile as { code: string }).code, store };
}
