// Attacks a web page or a stolen token could try on a developer's machine: driving the service
// from another origin, steering the sign-in code, deep bodies, and tokens that outlive their session.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';
import { APP_POINT } from '../../src/domain/samples';
import { startLocalService, type LocalService } from '../src/service';
import { makeClient, rawFetch, signIn } from './support';

/**
 * Runs on the default origin setting; the tests below expect it to accept loopback origins on
 * other ports but refuse its own address.
 */
let service: LocalService;
/**
 * Started with an explicit appOrigins list, so a loopback origin missing from that list is refused
 * here although the default service accepts others like it.
 */
let strict: LocalService;
const APP = 'http://localhost:8081';

// Port 0 lets the system pick free ports, so the two services can start side by side.
before(async () => {
  [service, strict] = await Promise.all([
    startLocalService({ port: 0 }),
    startLocalService({ port: 0, appOrigins: [APP] }),
  ]);
});
after(() => Promise.all([service.stop(), strict.stop()]));

/**
 * The port is known only after the start, so it is read back from the url. Each spelling of the
 * same address is a separate origin to a browser and has to be refused separately.
 */
const ownOrigins = (s: LocalService) => {
  const port = new URL(s.url).port;
  return [s.url, `http://localhost:${port}`, `http://[::1]:${port}`];
};

test('only the app origins may drive the service from a browser', async (t) => {
  const refused: [string, LocalService, string][] = [
    ['a foreign site', service, 'https://evil.example'],
    ['a page that says null', service, 'null'],
    ...ownOrigins(service).map((o): [string, LocalService, string] => [
      `the service itself at ${o}`,
      service,
      o,
    ]),
    ['a loopback origin left out of the setting', strict, 'http://127.0.0.1:8081'],
  ];
  for (const [name, target, origin] of refused) {
    await t.test(name, async () => {
      const preflight = await fetch(`${target.url}/rest/v1/rpc/post_message`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      // Without an allow-origin header the browser does not send the real request, so both the
      // status and the missing header count.
      assert.equal(preflight.status, 403);
      assert.equal(preflight.headers.get('access-control-allow-origin'), null);
      // A simple request needs no preflight: it is refused before it reaches the API.
      const signUp = await rawFetch(target, '/auth/v1/token?grant_type=pkce', {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'text/plain' },
        body: JSON.stringify({ auth_code: 'x', code_verifier: 'y' }),
      });
      // A text/plain POST goes out from a browser with no preflight, so the checks above say
      // nothing about it; the POST itself has to be refused.
      assert.equal(signUp.status, 403);
      assert.equal(signUp.body?.code, 'origin_not_allowed');
      assert.equal(signUp.headers.get('access-control-allow-origin'), null);
    });
  }
  // The accepted side, which keeps the refusals above from passing merely because every origin is
  // turned away. The header must repeat the caller's exact origin.
  for (const [target, origin] of [
    [service, 'http://127.0.0.1:19006'],
    [service, 'http://[::1]:8081'],
    [strict, APP],
  ] as const) {
    const read = await rawFetch(target, '/rest/v1/profiles?select=id', { headers: { Origin: origin } });
    assert.equal(read.status, 200, origin);
    assert.equal(read.headers.get('access-control-allow-origin'), origin);
  }
});

test('the sign-in code goes only to an app origin or murvo:', async (t) => {
  // redirect: 'manual' keeps fetch from following the 302, so the tests can read Location
  // themselves. The challenge is the SHA-256 of a 50-character verifier, as PKCE asks; no test
  // here exchanges the code.
  const authorize = (target: LocalService, redirectTo: string) =>
    fetch(
      `${target.url}/auth/v1/authorize?${new URLSearchParams({
        provider: 'google',
        redirect_to: redirectTo,
        code_challenge: createHash('sha256').update('v'.repeat(50)).digest('base64url'),
        code_challenge_method: 's256',
        login_hint: 'ivo@example.com',
      })}`,
      { redirect: 'manual' },
    );
  const refused: [string, LocalService, string][] = [
    ...ownOrigins(service).map((o): [string, LocalService, string] => [
      `an unknown path of the service at ${o}`,
      service,
      `${o}/whatever/login-callback`,
    ]),
    ['a loopback origin left out of the setting', strict, 'http://127.0.0.1:3000/login-callback'],
  ];
  for (const [name, target, redirectTo] of refused) {
    await t.test(name, async () => {
      const res = await authorize(target, redirectTo);
      assert.equal(res.status, 400);
      // The code travels in the Location header, so a refusal must not carry one.
      assert.equal(res.headers.get('location'), null);
    });
  }
  for (const [target, redirectTo] of [
    [strict, `${APP}/login-callback`],
    [strict, 'murvo://login-callback'],
    [service, 'http://127.0.0.1:19006/login-callback'],
  ] as const) {
    const res = await authorize(target, redirectTo);
    assert.equal(res.status, 302, redirectTo);
    // Matching the whole address up to ?code= shows that scheme, host and path were kept and that
    // the code is the first query parameter.
    assert.ok(res.headers.get('location')?.startsWith(`${redirectTo}?code=`));
  }
});

test('a 32,000-level nested body is refused cleanly by both APIs', async () => {
  // 32,000 opening and 32,000 closing brackets make 64,000 characters, and the wrapper brings the
  // first body to 64,019. That stays under 64 KB (65,536), so the 400 is about the nesting; a body
  // over the size limit gets 413 instead.
  const deep = '['.repeat(32_000) + ']'.repeat(32_000);
  const token = await rawFetch(service, '/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    body: `{"refresh_token": ${deep}}`,
  });
  assert.equal(token.status, 400);
  assert.equal(token.body?.code, 'bad_json');
  const rpc = await rawFetch(service, '/rest/v1/rpc/block_user', {
    method: 'POST',
    body: `{"p_code": ${deep}}`,
  });
  assert.equal(rpc.status, 400);
  assert.equal(rpc.body?.code, 'PGRST102');
  // Brackets inside a string are text, not nesting.
  const text = await rawFetch(service, '/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    body: JSON.stringify({ refresh_token: deep }),
  });
  // This error comes from looking the token up, which shows that the body with the same brackets
  // got through parsing.
  assert.equal(text.body?.code, 'refresh_token_not_found');
});

test('a token whose session ended is refused by the database API', async () => {
  const phone = makeClient(service);
  const laptop = makeClient(service);
  // The same address signs in on two clients, which gives one user two separate sessions.
  const onPhone = await signIn(phone, 'jon@example.com');
  const onLaptop = await signIn(laptop, 'jon@example.com');
  const read = (token: string) =>
    rawFetch(service, '/rest/v1/rpc/nearby_messages', { method: 'POST', token, body: '{}' });
  assert.equal((await read(onPhone.access_token)).status, 200);

  // scope 'local' ends the phone's session alone; the library's default scope would end the
  // laptop's too and spoil the last check.
  assert.equal((await phone.auth.signOut({ scope: 'local' })).error, null);
  // The very string that got 200 a moment ago is sent again, so only the ended session can explain
  // the 401.
  const after = await read(onPhone.access_token);
  assert.equal(after.status, 401);
  assert.equal(after.body?.code, 'PGRST303');
  const post = await rawFetch(service, '/rest/v1/rpc/update_location', {
    method: 'POST',
    token: onPhone.access_token,
    body: JSON.stringify(APP_POINT),
  });
  // A procedure that writes is refused as well as one that reads.
  assert.equal(post.status, 401);
  assert.equal((await read(onLaptop.access_token)).status, 200, 'the other session goes on');
});

test('spent refresh tokens are forgotten after a few rotations; the live one goes on', async () => {
  const first = await signIn(makeClient(service), 'kim@example.com');
  const refresh = (token: string) =>
    rawFetch(service, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: token }),
    });
  let live = first.refresh_token;
  // Each refresh hands out a new token that must be used for the next one. After 20 rounds the
  // first token is 20 rotations old, further back than the service remembers.
  for (let i = 0; i < 20; i++) {
    const next = await refresh(live);
    assert.equal(next.status, 200);
    live = String(next.body?.refresh_token);
  }
  // The old token has to be sent before the live one: the 200 on the next line then shows that
  // replaying a forgotten token did not end the session.
  assert.equal((await refresh(first.refresh_token)).body?.code, 'refresh_token_not_found');
  assert.equal((await refresh(live)).status, 200, 'an old token neither works nor ends the session');
});
