// The sign-in return on a phone: the provider's page sends the browser to murvo://login-callback with
// a code, the system hands that address to the app (at start or while it runs), and the real client
// trades the code with the local service. The system's side of the link is React Native's Linking.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking, Platform } from 'react-native';

import { startLocalServiceProcess, type RunningService } from '../../../test-support/localService';
import { passSignInPage, until } from '../../../test-support/people';
import { FakeBackend } from '../../backend/FakeBackend';
import type { SignInProvider } from '../../domain/models';
import { Auth, completeFromLink } from '../auth';
import { SignInNotice } from '../../backend/texts';
import { currentSession } from '../client';
import { Server } from '../server';

jest.setTimeout(60_000);

let service: RunningService;
let backends: FakeBackend[] = [];
/** The app's `url` listeners, as the system would call them. */
let urlListeners: ((event: { url: string }) => void)[] = [];

beforeAll(async () => {
  service = await startLocalServiceProcess();
});
afterAll(() => service?.stop());

beforeEach(async () => {
  await AsyncStorage.clear();
  urlListeners = [];
  jest.mocked(Linking.addEventListener).mockImplementation((_type, listener) => {
    urlListeners.push(listener as (event: { url: string }) => void);
    return { remove: () => undefined } as ReturnType<typeof Linking.addEventListener>;
  });
  jest.mocked(Linking.getInitialURL).mockResolvedValue(null);
});

afterEach(() => {
  for (const b of backends) b.dispose();
  backends = [];
});

/** The app as start-up makes it: a client that has loaded its kept session, a backend, the listener. */
async function startApp(): Promise<FakeBackend> {
  await Server.init({ url: service.url, key: service.key });
  const backend = new FakeBackend(true);
  backends.push(backend);
  Auth.listen(backend);
  return backend;
}

/** Taps a provider, passes its page as `email`, and gives the address the page returns to. */
async function signInPage(backend: FakeBackend, provider: SignInProvider, email: string): Promise<string> {
  const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  expect(await Auth.signIn(backend, provider)).toBeNull();
  const authorize = opened.mock.calls.at(-1)![0];
  opened.mockRestore();
  const back = await passSignInPage(authorize, email);
  expect(back).toMatch(/^murvo:\/\/login-callback\?code=[^&]+$/);
  return back;
}

test(`${Platform.OS}: a return link that reaches the running app signs it in`, async () => {
  const backend = await startApp();
  const back = await signInPage(backend, 'google', 'ana-enlace@example.test');
  expect(backend.provider).toBeNull();

  for (const listener of urlListeners) listener({ url: back });
  await until('the sign-in', () => backend.provider === 'google');
  expect(currentSession()?.user.email).toBe('ana-enlace@example.test');
  // The system may deliver the same address again (a second tap, a resumed activity): no second trade.
  expect(await completeFromLink(back)).toBe(false);
  expect(backend.provider).toBe('google');
});

test(`${Platform.OS}: a return link that starts the app completes the sign-in begun before`, async () => {
  const before = await startApp();
  const back = await signInPage(before, 'apple', 'beto-enlace@example.test');

  // The system ended the app while the provider's page was open; the link starts it again.
  jest.mocked(Linking.getInitialURL).mockResolvedValue(back);
  const backend = await startApp();
  expect(backend.provider).toBeNull();
  await until('the sign-in', () => backend.provider === 'apple');
  expect(currentSession()?.user.email).toBe('beto-enlace@example.test');
});

test.each([
  ['another host', 'murvo://otra-cosa?code=abc'],
  ['no code', 'murvo://login-callback'],
  ['an empty code', 'murvo://login-callback?code='],
  ['a code the service never gave', 'murvo://login-callback?code=inventado-0123456789'],
])(`${Platform.OS}: a link with %s signs nobody in`, async (_what, url) => {
  const backend = await startApp();
  expect(await completeFromLink(url)).toBe(false);
  for (const listener of urlListeners) listener({ url });
  await new Promise((r) => setTimeout(r, 300));
  expect(backend.provider).toBeNull();
  expect(currentSession()).toBeNull();
});

test.each([
  ['a code the service never gave', 'murvo://login-callback?code=nunca-dado-0123456789'],
  ['the provider’s refusal', 'murvo://login-callback?error=access_denied'],
])(`${Platform.OS}: a return with %s says the sign-in did not complete`, async (_what, url) => {
  const backend = await startApp();
  for (const listener of urlListeners) listener({ url });
  await until('the notice', () => backend.signInNotice !== null);
  expect(backend.signInNotice).toBe(SignInNotice.returnFailed);
  expect(backend.provider).toBeNull();
});
