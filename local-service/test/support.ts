import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import type { LocalService } from '../src/service';

export const APP_RETURN = 'murvo://login-callback';

/** A client as the app makes it, with PKCE and an in-memory session store. */
export function makeClient(service: LocalService): SupabaseClient {
  const store = new Map<string, string>();
  return createClient(service.url, service.publishableKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (key) => store.get(key) ?? null,
        setItem: (key, value) => void store.set(key, value),
        removeItem: (key) => void store.delete(key),
      },
    },
  });
}

/** The authorize address the client builds, for a sign-in that the test completes itself. */
export async function authorizeUrl(
  client: SupabaseClient,
  provider: 'google' | 'apple',
  queryParams: Record<string, string> = {},
  redirectTo = APP_RETURN,
): Promise<string> {
  const { data, error } = await client.auth.signInWithOAuth({
    provider,
    options: { redirectTo, skipBrowserRedirect: true, queryParams },
  });
  assert.equal(error, null);
  assert.ok(data.url);
  return data.url;
}

export function codeFrom(location: string | null): string {
  assert.ok(location, 'the answer redirects');
  const code = new URL(location).searchParams.get('code');
  assert.ok(code, `a code in ${location}`);
  return code;
}

/** Signs in through the PKCE path with login_hint, as the app's sign-in button and callback do. */
export async function signIn(
  client: SupabaseClient,
  email: string,
  provider: 'google' | 'apple' = 'google',
): Promise<Session> {
  const url = await authorizeUrl(client, provider, { login_hint: email });
  const res = await fetch(url, { redirect: 'manual' });
  assert.equal(res.status, 302);
  const { data, error } = await client.auth.exchangeCodeForSession(codeFrom(res.headers.get('location')));
  assert.equal(error, null);
  assert.ok(data.session);
  return data.session;
}

export async function rawFetch(
  service: LocalService,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<{ status: number; headers: Headers; body: Record<string, unknown> | null; text: string }> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', service.publishableKey);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  if (init.body !== undefined && !headers.has('Content-Type'))
    headers.set('Content-Type', 'application/json');
  const res = await fetch(`${service.url}${path}`, { ...init, headers });
  const text = await res.text();
  let body: Record<string, unknown> | null = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: res.status, headers: res.headers, body, text };
}
