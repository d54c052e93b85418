// Helpers for tests, benchmarks and scripts that drive the real client against the local service:
// waiting, passing the local sign-in page, and people on clients of their own.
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

export interface ServiceAddress {
  url: string;
  key: string;
}

/** A client as a phone makes it: PKCE, no refresh timer, the session in memory. */
export function memoryClient(
  service: ServiceAddress,
  fetchImpl?: typeof fetch,
): { db: SupabaseClient; store: Map<string, string> } {
  const store = new Map<string, string>();
  const db = createClient(service.url, service.key, {
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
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
  return { db, store };
}

/** Signs `db` in through the PKCE path, the sign-in page passed at once with `login_hint`. */
export async function signInWithHint(
  db: SupabaseClient,
  email: string,
  provider: 'google' | 'apple',
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  const { data, error } = await db.auth.signInWithOAuth({
    provider,
    options: {
      redirectTo: 'murvo://login-callback',
      skipBrowserRedirect: true,
      queryParams: { login_hint: email },
    },
  });
  if (error || !data.url) throw new Error(`no sign-in address for ${email}: ${error?.message}`);
  const back = await fetchImpl(data.url, { redirect: 'manual' });
  const code = new URL(back.headers.get('location') ?? 'murvo://x').searchParams.get('code');
  if (!code) throw new Error(`the sign-in page gave ${email} no code (${back.status})`);
  const signedIn = await db.auth.exchangeCodeForSession(code);
  if (signedIn.error || !signedIn.data.user)
    throw new Error(`exchange for ${email}: ${signedIn.error?.message}`);
  return signedIn.data.user.id;
}

export interface Person {
  db: SupabaseClient;
  userId: string;
  code: string;
  store: Map<string, string>;
}

/** Someone on a phone of their own, signed in, with the code the service gave them. */
export async function signedInPerson(
  service: ServiceAddress,
  email: string,
  provider: 'google' | 'apple' = 'apple',
): Promise<Person> {
  const { db, store } = memoryClient(service);
  const userId = await signInWithHint(db, email, provider);
  const { data: profile, error } = await db.from('profiles').select('code').eq('id', userId).single();
  if (error) throw error;
  return { db, userId, code: (profile as { code: string }).code, store };
}
