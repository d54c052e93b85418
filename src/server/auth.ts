import type { Session } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import type { FakeBackend } from '../backend/FakeBackend';
import { SignInNotice } from '../backend/texts';
import type { SignInProvider } from '../domain/models';

import { currentSession, isAuthError, startedClient, supabase } from './client';
import { Linking } from './linking';
import { onSessionEnded } from './session';
import { markSignInStart } from './signInReturn';
import { CALLBACK_PATH, publishableKey, returnAddress, serviceUrl } from './settings';

export const OPEN_FAILED = 'No se pudo abrir el inicio de sesión.';

// Long enough for a slow network, short enough that the button does not seem dead.
const PROBE_MS = 5000;

let baseUrl = serviceUrl;
let key = publishableKey;

/** The service the probe asks; start-up sets it with the client's own address. */
export function probeService(url: string, apikey: string): void {
  baseUrl = url;
  key = apikey;
}

/** Whether the service answers at all: the provider's page is served through it. */
export async function serviceAnswers(base: string = baseUrl): Promise<boolean> {
  try {
    // Not every phone runtime has AbortSignal.timeout; there the platform's own timeout applies.
    const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(PROBE_MS) : undefined;
    const res = await fetch(`${base.replace(/\/+$/, '')}/auth/v1/health`, {
      headers: { apikey: key },
      signal,
    });
    // Any answer, even a refusal, shows the service is there; read to its end, as the page may leave next.
    await res.text();
    return true;
  } catch {
    return false;
  }
}

/** Opens the provider's page outside the app; false when it cannot be opened. */
async function openPage(url: string): Promise<boolean> {
  // Leaving for a page that cannot load would strand the user on the browser's error page.
  if (!(await serviceAnswers())) return false;
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined') return false;
    markSignInStart();
    window.location.assign(url);
    return true;
  }
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/** The provider name the session's user signed in with, or "oauth". */
export function providerOf(session: Session): string {
  const provider: unknown = session.user?.app_metadata?.provider;
  return typeof provider === 'string' && provider !== '' ? provider : 'oauth';
}

/** Brings the backend in step with one sign-in state; repeated states are harmless. */
export function apply(backend: FakeBackend, session: Session | null): void {
  if (session === null) {
    if (backend.provider !== null) backend.signedOut();
    return;
  }
  backend.signedInWith(providerOf(session));
}

/**
 * A session the service no longer takes: this device forgets it and the register screen says the
 * session ended. Done once, however many requests were refused together.
 */
let ending = false;
function endSession(backend: FakeBackend): void {
  if (ending) return;
  ending = true;
  const done = () => {
    ending = false;
    backend.signedOut(SignInNotice.sessionEnded);
  };
  supabase().auth.signOut({ scope: 'local' }).then(done, done);
}

const exchanged = new Set<string>();

type LinkOutcome = 'none' | 'signedIn' | 'failed';

/** What a deep link did: nothing (not a return, or one already traded), a sign-in, or a failed return. */
async function linkOutcome(url: string | null): Promise<LinkOutcome> {
  if (!url) return 'none';
  const parsed = Linking.parse(url);
  const target = parsed.hostname === CALLBACK_PATH || parsed.path === CALLBACK_PATH;
  if (!target) return 'none';
  const { code, error } = parsed.queryParams ?? {};
  if (typeof error === 'string' && error !== '') return 'failed';
  if (typeof code !== 'string' || code === '' || exchanged.has(code)) return 'none';
  exchanged.add(code);
  const { error: refused } = await supabase().auth.exchangeCodeForSession(code);
  return refused ? 'failed' : 'signedIn';
}

/** On a phone the provider returns through the deep link; the code in it completes the sign-in. */
export async function completeFromLink(url: string | null): Promise<boolean> {
  return (await linkOutcome(url)) === 'signedIn';
}

function watchDeepLinks(backend: FakeBackend): void {
  if (Platform.OS === 'web') return;
  const take = (url: string | null) =>
    linkOutcome(url)
      .then((outcome) => {
        if (outcome === 'failed' && backend.provider === null)
          backend.signInFailed(SignInNotice.returnFailed);
      })
      .catch(() => undefined);
  Linking.getInitialURL()
    .then(take)
    .catch(() => undefined);
  Linking.addEventListener('url', ({ url }) => void take(url));
}

export const Auth = {
  /** Opens the sign-in page; gives a text when it could not, none when it opened. */
  async signIn(_backend: FakeBackend, provider: SignInProvider): Promise<string | null> {
    const { data, error } = await (
      await startedClient()
    ).auth.signInWithOAuth({
      provider,
      options: { redirectTo: returnAddress(), skipBrowserRedirect: true },
    });
    if (error) {
      if (isAuthError(error)) return error.message;
      throw error;
    }
    if (!data?.url) return OPEN_FAILED;
    return (await openPage(data.url)) ? null : OPEN_FAILED;
  },

  /** Signs this device out, then clears the backend's sign-in state. */
  async signOut(backend: FakeBackend): Promise<void> {
    const { error } = await (await startedClient()).auth.signOut({ scope: 'local' });
    if (error) throw error;
    backend.signedOut();
  },

  /** Applies the kept session now, then every later sign-in state change. */
  listen(backend: FakeBackend): void {
    apply(backend, currentSession());
    onSessionEnded(() => endSession(backend));
    supabase().auth.onAuthStateChange((_event, session) => {
      // The callback runs under the client's lock: apply outside it.
      setTimeout(() => apply(backend, session), 0);
    });
    watchDeepLinks(backend);
  },
};
