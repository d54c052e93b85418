/*
 * Drives the service's sign-in, session and token endpoints over real HTTP, partly through the
 * client library and partly through raw requests whose status, body and headers are checked. One
 * service, started before the tests, is shared by all of them, so each test signs in under
 * addresses of its own. A code comes back in a redirect, is exchanged for a session, and the
 * session's tokens are then used, renewed, spoiled or revoked. The service tells the time through
 * a shared offset that one test raises and leaves raised, so the tests after it run in that later
 * time.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';
import { signJwt } from '../src/jwt';
import { startLocalService, type LocalService } from '../src/service';
import { SECOND, systemClock } from '../src/time';
import { authorizeUrl, codeFrom, makeClient, rawFetch, signIn } from './support';

let service: LocalService;
/**
 * Added to every reading of the service's clock. It only grows and is not put back, so later tests
 * have to sign in afresh instead of reusing older tokens.
 */
let offset = 0;
const secret = 'x'.repeat(40);

before(async () => {
  service = await startLocalService({
    port: 0,
    jwtSecret: secret,
    // Long enough that a loaded machine does not outlive a token mid-test; the expiry test moves the clock.
    jwtExpiry: 60,
    // The closure reads the offset at each call, so raising it moves the time of the running
    // service without a restart.
    clock: () => systemClock() + offset,
  });
});
after(() => service.stop());

test('PKCE sign-in with login_hint gives a session whose user reads its own profile', async () => {
  const client = makeClient(service);
  const url = await authorizeUrl(client, 'google', { login_hint: 'ana@example.com' });
  // The redirect goes to an app scheme that fetch cannot follow, and the test needs the Location
  // header itself.
  const res = await fetch(url, { redirect: 'manual' });
  assert.equal(res.status, 302);
  assert.match(res.headers.get('location') ?? '', /^murvo:\/\/login-callback\?code=[0-9a-f-]{36}$/);
  // Only the code is passed here. The verifier stays with the client that built the URL, so that
  // same client has to finish the exchange.
  const { data, error } = await client.auth.exchangeCodeForSession(codeFrom(res.headers.get('location')));
  assert.equal(error, null);
  const { session, user } = data;
  assert.ok(session && user);
  assert.equal(user.email, 'ana@example.com');
  assert.equal(user.app_metadata.provider, 'google');
  assert.equal(session.expires_in, 60);

  // With single(), no row or more than one row is an error, so a null error also proves that
  // exactly one profile came back.
  const own = await client.from('profiles').select('code').eq('id', user.id).single();
  assert.equal(own.error, null);
  // four capitals or digits, none that reads as another (0 and O, 1 and I)
  const code = (own.data as { code: string }).code;
  assert.match(code, /^[A-Z2-9]{4}$/);
  assert.doesNotMatch(code, /[01IO]/);

  // getUser asks the service instead of reading the stored session, so this also proves that the
  // access token is accepted there.
  const fetched = await client.auth.getUser();
  assert.equal(fetched.error, null);
  assert.equal(fetched.data.user?.id, user.id);
});

test('the same e-mail through the other provider is the same user with that provider', async () => {
  // The two sign-ins differ in capitals as well as in provider, so the match must ignore case.
  const first = await signIn(makeClient(service), 'Beto@Example.com', 'google');
  const second = await signIn(makeClient(service), 'beto@example.com', 'apple');
  assert.equal(second.user.id, first.user.id);
  // The single provider follows the latest sign-in, while the list keeps both in the order they
  // were first used.
  assert.equal(second.user.app_metadata.provider, 'apple');
  assert.deepEqual(second.user.app_metadata.providers, ['google', 'apple']);
});

test('a code is bound to its challenge and spent by the exchange', async () => {
  const client = makeClient(service);
  const res = await fetch(await authorizeUrl(client, 'apple', { login_hint: 'cata@example.com' }), {
    redirect: 'manual',
  });
  const code = codeFrom(res.headers.get('location'));
  // Sent raw because the client would add its own, correct verifier. The wrong attempt comes first
  // so that the exchange after it can show the code survived.
  const wrong = await rawFetch(service, '/auth/v1/token?grant_type=pkce', {
    method: 'POST',
    body: JSON.stringify({ auth_code: code, code_verifier: 'not-the-verifier-that-made-the-challenge' }),
  });
  assert.equal(wrong.status, 400);
  assert.equal(wrong.body?.code, 'bad_code_verifier');
  // The Supabase client looks at this header to decide which field of an error body holds the
  // code.
  assert.equal(wrong.headers.get('x-supabase-api-version'), '2024-01-01');

  const { error } = await client.auth.exchangeCodeForSession(code);
  assert.equal(error, null, 'a wrong verifier does not spend the code');

  // This verifier is wrong too, yet the answer is not bad_code_verifier: once the code is spent
  // there is nothing left to compare it with.
  const again = await rawFetch(service, '/auth/v1/token?grant_type=pkce', {
    method: 'POST',
    body: JSON.stringify({ auth_code: code, code_verifier: 'whatever-verifier' }),
  });
  assert.equal(again.body?.code, 'flow_state_not_found');
});

test('expired access tokens are refused; refresh rotates and a reused refresh token ends the session', async () => {
  const client = makeClient(service);
  const session = await signIn(client, 'dani@example.com');
  // One second past the 60 second life: a token issued at T expires at T+60, and the service now
  // reads at least T+61.
  offset += 61 * SECOND;

  const rest = await rawFetch(service, '/rest/v1/profiles?select=id', { token: session.access_token });
  assert.equal(rest.status, 401);
  // The REST API has a code of its own for expiry, apart from the PGRST301 that forged tokens get
  // below. The auth API answers bad_jwt to both.
  assert.equal(rest.body?.code, 'PGRST303');
  const user = await rawFetch(service, '/auth/v1/user', { token: session.access_token });
  assert.equal(user.status, 401);
  assert.equal(user.body?.code, 'bad_jwt');

  // The client sees its token about to expire and refreshes before the read.
  const read = await client.from('profiles').select('id').eq('id', session.user.id).single();
  assert.equal(read.error, null);
  // The renewal happened inside the read above, so the new pair has to be fetched from the client.
  // Its refresh token is needed again at the end.
  const renewed = (await client.auth.getSession()).data.session;
  assert.ok(renewed);
  assert.notEqual(renewed.refresh_token, session.refresh_token);
  assert.notEqual(renewed.access_token, session.access_token);

  // Someone replays the first refresh token: it is spent, and the whole session ends with it.
  const reused = await rawFetch(service, '/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    body: JSON.stringify({ refresh_token: session.refresh_token }),
  });
  assert.equal(reused.status, 400);
  assert.deepEqual(reused.body, {
    code: 'refresh_token_already_used',
    message: 'Invalid Refresh Token: Already Used',
  });

  // The order matters, since before the replay this token would still have worked. The code says
  // not found, not already used, because its session is gone.
  const latest = await rawFetch(service, '/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    body: JSON.stringify({ refresh_token: renewed.refresh_token }),
  });
  assert.equal(latest.body?.code, 'refresh_token_not_found', 'the renewed token went with the session');
});

test('forged, tampered and malformed tokens get 401 from both APIs', async (t) => {
  const session = await signIn(makeClient(service), 'eli@example.com');
  const [head, payload, signature] = session.access_token.split('.') as [string, string, string];
  // The real claims are kept, so user and expiry stay valid and a refusal can only come from the
  // signature or the header.
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Each entry spoils the token in one way. The alg none case keeps the real payload and ends in a
  // dot with an empty signature; the last one has no dots at all.
  const cases: [string, string][] = [
    ['signed with another secret', await signJwt(claims, 'y'.repeat(40))],
    [
      'payload changed under the old signature',
      `${head}.${b64({ ...claims, role: 'service_role' })}.${signature}`,
    ],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`],
    ['not a JWT', 'abc'],
  ];
  for (const [name, token] of cases) {
    await t.test(name, async () => {
      const rest = await rawFetch(service, '/rest/v1/profiles?select=id', { token });
      assert.equal(rest.status, 401);
      assert.equal(rest.body?.code, 'PGRST301');
      assert.match(rest.headers.get('www-authenticate') ?? '', /invalid_token/);
      const user = await rawFetch(service, '/auth/v1/user', { token });
      assert.equal(user.status, 401);
      assert.equal(user.body?.code, 'bad_jwt');
    });
  }
});

test('logout ends this session only, or with scope global every session of the user', async () => {
  const phone = makeClient(service);
  const laptop = makeClient(service);
  const tablet = makeClient(service);
  const onPhone = await signIn(phone, 'fer@example.com');
  const onLaptop = await signIn(laptop, 'fer@example.com');
  const onTablet = await signIn(tablet, 'fer@example.com');
  // A successful call spends the token it is given and returns a new one, so callers must carry on
  // with the answer's token. Going around the clients leaves their stored sessions alone.
  const refresh = (token: string) =>
    rawFetch(service, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: token }),
    });

  assert.equal((await phone.auth.signOut({ scope: 'local' })).error, null);
  assert.equal((await refresh(onPhone.refresh_token)).body?.code, 'refresh_token_not_found');
  // The laptop's token still renews, which shows that the local logout ended the phone's session
  // and no other.
  const laptopRenewed = await refresh(onLaptop.refresh_token);
  assert.equal(laptopRenewed.status, 200);

  const global = await rawFetch(service, '/auth/v1/logout?scope=global', {
    method: 'POST',
    token: onTablet.access_token,
  });
  assert.equal(global.status, 204);
  // It has to be the renewed token. The laptop's first one is already spent and would be refused
  // for that reason, proving nothing about the logout.
  assert.equal(
    (await refresh(String(laptopRenewed.body?.refresh_token))).body?.code,
    'refresh_token_not_found',
  );
  // This token is correctly signed and has not run out, so the refusal shows that the endpoint
  // also looks up the session behind it.
  const afterLogout = await rawFetch(service, '/auth/v1/user', { token: onTablet.access_token });
  assert.equal(afterLogout.body?.code, 'session_not_found');
});

test('authorize refuses what would leak the code or skip PKCE', async (t) => {
  // The S256 form of PKCE: the SHA-256 digest of the verifier in base64url, 32 bytes giving 43
  // characters without padding.
  const challenge = createHash('sha256').update('v'.repeat(50)).digest('base64url');
  // Each case below overrides one field of this request. The other fields must stay acceptable, or
  // a 400 would say nothing about the changed one.
  const good = {
    provider: 'google',
    redirect_to: 'murvo://login-callback',
    code_challenge: challenge,
    code_challenge_method: 's256',
  };
  // In the credentials case everything before the @ is a user name and the host is what follows
  // it, so comparing only the start of the address would be fooled.
  const cases: [string, Record<string, string>][] = [
    ['a foreign site', { redirect_to: 'https://evil.example/callback' }],
    ['credentials that hide the host', { redirect_to: 'http://localhost@evil.example/callback' }],
    ['another custom scheme', { redirect_to: 'other-app://login-callback' }],
    ['no redirect', { redirect_to: '' }],
    ['no challenge', { code_challenge: '' }],
    ['the plain method', { code_challenge_method: 'plain' }],
    ['an unknown provider', { provider: 'github' }],
  ];
  for (const [name, change] of cases) {
    await t.test(name, async () => {
      // Later spreads win, so the change replaces the good value. An empty string is still sent as
      // a parameter with nothing in it, not left out.
      const query = new URLSearchParams({ ...good, ...change, login_hint: 'gil@example.com' });
      const res = await fetch(`${service.url}/auth/v1/authorize?${query}`, { redirect: 'manual' });
      assert.equal(res.status, 400);
      // The refusal must not travel to the address that was just refused, so there is no redirect
      // at all.
      assert.equal(res.headers.get('location'), null);
      assert.equal(((await res.json()) as { code: string }).code, 'validation_failed');
    });
  }
  await t.test('a loopback web return keeps its own query and fragment', async () => {
    // The code has to go between the query and the fragment: ?x=1#top becomes ?x=1&code=...#top.
    // Added at the very end it would become part of the fragment.
    const query = new URLSearchParams({
      ...good,
      code_challenge_method: 'S256',
      redirect_to: 'http://localhost:8081/login-callback?x=1#top',
      login_hint: 'gil@example.com',
    });
    const res = await fetch(`${service.url}/auth/v1/authorize?${query}`, { redirect: 'manual' });
    assert.match(
      res.headers.get('location') ?? '',
      /^http:\/\/localhost:8081\/login-callback\?x=1&code=[0-9a-f-]{36}#top$/,
    );
  });
});

test('the sign-in page names the provider, escapes what it echoes and its form signs in', async () => {
  const client = makeClient(service);
  // A loopback address, so it is accepted, but its quote would close an HTML attribute and its tag
  // would run if echoed as it stands.
  const hostile = 'http://127.0.0.1:8081/login-callback?next="><script>alert(1)</script>';
  // Without a login_hint the service does not know who signs in, so it answers with a page instead
  // of the redirect.
  const url = await authorizeUrl(client, 'apple', {}, hostile);
  const page = await fetch(url);
  assert.equal(page.status, 200);
  assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
  const html = await page.text();
  assert.match(html, /Entrar con Apple/);
  assert.match(html, /<label for="email">Correo de prueba<\/label>/);
  assert.match(html, /<button type="submit">Entrar<\/button>/);
  assert.doesNotMatch(html, /<script>/);

  // Reads the hidden fields as a browser would, turning references such as &#60; back into
  // characters. A value ends at the first quote, so an unescaped one would cut the address short
  // and fail the comparison below.
  const fields = Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([a-z_]+)" value="([^"]*)">/g)].map((m) => [
      m[1],
      (m[2] ?? '').replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n))),
    ]),
  );
  assert.equal(fields.redirect_to, hostile);
  // Posts the hidden fields back along with the address typed, as the form does. The same fields
  // serve the refused attempt and the good one after it.
  const submit = (email: string) =>
    fetch(`${service.url}/auth/v1/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...fields, email }),
    });
  const refused = await submit('not an address');
  assert.equal(refused.status, 400);
  assert.match(await refused.text(), /role="alert"/);

  const done = await submit('hugo@example.com');
  assert.equal(done.status, 303);
  const location = done.headers.get('location') ?? '';
  // The address already has a query, so the code is joined with & and not with a question mark. It
  // must come back character for character, quote and brackets included.
  assert.ok(location.startsWith(`${hostile}&code=`));
  const { data, error } = await client.auth.exchangeCodeForSession(location.slice(`${hostile}&code=`.length));
  assert.equal(error, null);
  assert.equal(data.user?.app_metadata.provider, 'apple');
});
