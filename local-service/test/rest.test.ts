/*
 * Exercises the service's HTTP interface, mostly through the real Supabase client and with raw
 * requests where the client cannot produce the input. Ana and Beto are signed in once and shared
 * by the tests: Ana posts, and Beto reads, reports and blocks. The first test also sets the stage
 * for the second, which expects Beto to have a location and a visible post by Ana. The later tests
 * pin down the status codes, error codes and headers that clients depend on.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { APP_POINT as POINT } from '../../src/domain/samples';
import { startLocalService, type LocalService } from '../src/service';
import { makeClient, rawFetch, signIn } from './support';

let service: LocalService;
let ana: SupabaseClient;
let beto: SupabaseClient;
let anaCode: string;
/**
 * Kept apart from the client so that raw requests can act as Beto.
 */
let betoToken: string;

interface Row {
  id: number;
  author_code: string;
  body: string;
  created_at: string;
  band: number;
}

/**
 * Fails on an error, so an empty list always means that no message is visible to this user.
 */
async function nearby(client: SupabaseClient): Promise<Row[]> {
  const { data, error } = await client.rpc('nearby_messages');
  assert.equal(error, null);
  return data as Row[];
}

before(async () => {
  service = await startLocalService({ port: 0 });
  ana = makeClient(service);
  beto = makeClient(service);
  const anaSession = await signIn(ana, 'ana@example.com');
  betoToken = (await signIn(beto, 'beto@example.com')).access_token;
  // Ana's session is already on the client, so the read runs as her. single() returns one object
  // in place of a list.
  const own = await ana.from('profiles').select('code').eq('id', anaSession.user.id).single();
  anaCode = (own.data as { code: string }).code;
});
after(() => service.stop());

test('the procedures: location, post, nearby, report, block and unblock', async () => {
  // Both users report the same point, which puts Ana's posts in band 1 for Beto. A procedure with
  // no result answers 204 and the client gives null data.
  for (const client of [ana, beto]) {
    const located = await client.rpc('update_location', POINT);
    assert.equal(located.error, null);
    assert.equal(located.status, 204);
    assert.equal(located.data, null);
  }
  const posted = await ana.rpc('post_message', {
    p_body: 'Feria de comida en la plaza hasta las diez',
    ...POINT,
  });
  assert.equal(posted.error, null);
  assert.deepEqual(posted.data, { ok: true });
  const short = await ana.rpc('post_message', { p_body: 'muy corto', ...POINT });
  // A text that breaks the length rule (this one has 9 characters) comes back as data with a code,
  // not as an HTTP error, so it is read from data.
  assert.equal((short.data as { ok: boolean; code: string }).code, 'length');

  const seen = await nearby(beto);
  const mine = seen.find((r) => r.body === 'Feria de comida en la plaza hasta las diez');
  assert.ok(mine);
  assert.equal(mine.author_code, anaCode);
  assert.equal(mine.band, 1);
  assert.equal(typeof mine.id, 'number');
  // Expects the offset written as +00:00, with optional fractions of a second. The Z ending that
  // toISOString gives would not match.
  assert.match(mine.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);

  const reported = await beto.rpc('report_message', { p_message_id: mine.id });
  assert.equal(reported.error, null);
  assert.equal(reported.status, 204);
  assert.ok(!(await nearby(beto)).some((r) => r.id === mine.id), 'a reported message leaves the reporter');

  // The first post is already hidden from Beto by his report, so a second one is needed to see
  // blocking and unblocking take effect.
  await ana.rpc('post_message', { p_body: 'Música en vivo en el café del centro', ...POINT });
  assert.ok((await nearby(beto)).some((r) => r.author_code === anaCode));
  assert.equal((await beto.rpc('block_user', { p_code: anaCode })).error, null);
  assert.ok(!(await nearby(beto)).some((r) => r.author_code === anaCode));
  assert.equal((await beto.rpc('unblock_user', { p_code: anaCode })).error, null);
  // Leaving Ana unblocked with this post visible matters: the next test looks for it.
  assert.ok((await nearby(beto)).some((r) => r.author_code === anaCode));
});

test('a GET calls a stable function read-only; a write through GET is refused and not kept', async () => {
  // With get: true the client sends the call as a GET, with any arguments in the query string.
  const byGet = await beto.rpc('nearby_messages', {}, { get: true });
  assert.equal(byGet.error, null);
  assert.equal(byGet.status, 200);
  assert.ok((byGet.data as Row[]).some((r) => r.author_code === anaCode));
  assert.deepEqual(byGet.data, await nearby(beto));

  const blocked = await beto.rpc('block_user', { p_code: anaCode }, { get: true });
  assert.equal(blocked.status, 405);
  // 25006 is PostgreSQL's code for a write inside a read-only transaction, so the function was
  // stopped by the database when it tried to store the block.
  assert.equal(blocked.error?.code, '25006');
  assert.ok(
    (await nearby(beto)).some((r) => r.author_code === anaCode),
    'the block was not stored',
  );
});

test('the probe and the own-code read, as anon and signed in', async () => {
  const anon = makeClient(service);
  const probe = await anon.from('profiles').select('id').limit(1);
  assert.equal(probe.error, null);
  // For anon only the shape is checked: an empty list is as good as a filled one, since the probe
  // asks whether the table can be read.
  assert.ok(Array.isArray(probe.data));
  const signedIn = await ana.from('profiles').select('id').limit(1);
  assert.equal(signedIn.error, null);
  assert.equal(signedIn.data?.length, 1);

  const none = await anon
    .from('profiles')
    .select('id')
    .eq('id', '00000000-0000-0000-0000-000000000000')
    .single();
  // single() demands exactly one row, so a filter that matches none is an error with status 406,
  // not an empty answer.
  assert.equal(none.status, 406);
  assert.equal(none.error?.code, 'PGRST116');

  const head = await rawFetch(service, '/rest/v1/profiles?select=id&limit=1', {
    method: 'HEAD',
    token: betoToken,
  });
  assert.equal(head.status, 200);
  assert.equal(head.text, '');
  // Rows 0 to 0, one row, with * for the total because no count was asked for. HEAD carries the
  // headers of the matching GET and no body.
  assert.equal(head.headers.get('content-range'), '0-0/*');
});

test('refusals keep the shapes and codes the client decides by', async (t) => {
  // Each request is wrapped in a function so that it starts inside its own subtest. PromiseLike is
  // used because the client's query builders can be awaited but are not full promises.
  const cases: [
    string,
    () => PromiseLike<{ status: number; error: { code?: string } | null }>,
    number,
    string,
  ][] = [
    ['a procedure called as anon', () => makeClient(service).rpc('nearby_messages'), 401, '42501'],
    ['text for a float8', () => ana.rpc('update_location', { lat: 'north', lng: 1 }), 400, '22P02'],
    ['an unknown parameter name', () => ana.rpc('update_location', { latitude: 1, lng: 1 }), 404, 'PGRST202'],
    ['an unknown function', () => ana.rpc('drop_everything'), 404, 'PGRST202'],
    [
      'an error raised in the procedure',
      () => ana.rpc('block_user', { p_code: "x'; drop table profiles; --" }),
      400,
      '22023',
    ],
    ['an unknown table', () => ana.from('nothing').select('id'), 404, 'PGRST205'],
    ['an unknown column', () => ana.from('profiles').select('password'), 400, '42703'],
    ['a filter on an unknown column', () => ana.from('profiles').select('id').eq('email', 'x'), 400, '42703'],
    [
      'a value of the wrong type in a filter',
      () => ana.from('profiles').select('id').eq('id', 'not-a-uuid'),
      400,
      '22P02',
    ],
    [
      'an oversized body',
      () => ana.rpc('post_message', { p_body: 'x'.repeat(70_000), ...POINT }),
      413,
      'PGRST413',
    ],
  ];
  for (const [name, call, status, code] of cases) {
    await t.test(name, async () => {
      const answer = await call();
      assert.equal(answer.status, status);
      assert.equal(answer.error?.code, code);
    });
  }
  // One of the cases carries a drop table statement as an argument. Reading the table again shows
  // that it was handled as a plain value.
  const profiles = await ana.from('profiles').select('id');
  assert.equal(profiles.error, null, 'nothing above broke the service or the table');
});

test('bodies that are not JSON text are refused before anything runs', async (t) => {
  const cases: [string, BodyInit][] = [
    ['malformed JSON', '{"p_code": '],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['a lone surrogate', '{"p_code": "\\ud800"}'],
    ['an array instead of named arguments', '["ABCD"]'],
  ];
  for (const [name, body] of cases) {
    await t.test(name, async () => {
      const answer = await rawFetch(service, '/rest/v1/rpc/block_user', {
        method: 'POST',
        token: betoToken,
        body,
      });
      assert.equal(answer.status, 400);
      assert.equal(answer.body?.code, 'PGRST102');
    });
  }
  await t.test('a chunked body over 64 KB', async () => {
    // Up to 100 chunks of 1000 spaces make 100,000 bytes; the 66th chunk takes the total to
    // 66,000, past 64 KB (65,536). A stream has no Content-Length, so the limit has to be applied
    // to the bytes as they arrive.
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 100) controller.enqueue(new TextEncoder().encode(' '.repeat(1000)));
        else controller.close();
      },
    });
    // Node's fetch requires duplex: 'half' for a stream body. The cast is there for that property.
    const res = await fetch(`${service.url}/rest/v1/rpc/block_user`, {
      method: 'POST',
      headers: { apikey: service.publishableKey, 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    assert.equal(res.status, 413);
  });
});

test('the API key, methods and routes', async (t) => {
  const cases: [string, string, RequestInit, number][] = [
    ['no apikey on REST', '/rest/v1/profiles?select=id', { headers: { apikey: '' } }, 401],
    ['a wrong apikey on auth', '/auth/v1/user', { headers: { apikey: 'sb_publishable_wrong' } }, 401],
    ['a write to a table', '/rest/v1/profiles', { method: 'DELETE' }, 405],
    ['GET on the token endpoint', '/auth/v1/token?grant_type=pkce', {}, 405],
    ['a nested REST path', '/rest/v1/profiles/extra', {}, 404],
    ['an unknown route', '/storage/v1/object', {}, 404],
  ];
  for (const [name, path, init, status] of cases) {
    await t.test(name, async () => {
      assert.equal((await rawFetch(service, path, init)).status, status);
    });
  }
  await t.test('the apikey as a query parameter', async () => {
    // Uses plain fetch with no headers, so the key in the address is the only one sent.
    const res = await fetch(
      `${service.url}/rest/v1/profiles?select=id&limit=1&apikey=${service.publishableKey}`,
    );
    assert.equal(res.status, 200);
  });
});

test('CORS: preflight and exposed headers', async () => {
  const preflight = await fetch(`${service.url}/rest/v1/rpc/post_message`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'apikey, authorization, content-type, x-client-info',
    },
  });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  // The allowed origin depends on who asks, so Vary tells caches not to reuse one origin's answer
  // for another.
  assert.match(preflight.headers.get('vary') ?? '', /Origin/);
  // Compared as an exact string, so adding or reordering a header in the service means changing it
  // here. It holds the four requested headers and more that were not asked for.
  assert.equal(
    preflight.headers.get('access-control-allow-headers'),
    'apikey, authorization, content-type, x-client-info, accept-profile, content-profile, prefer, x-supabase-api-version, x-retry-count',
  );
  assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);

  const answer = await rawFetch(service, '/rest/v1/profiles?select=id', {
    headers: { Origin: 'http://localhost:8081' },
  });
  assert.equal(answer.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  // A script on another origin can read only a few basic response headers unless they are exposed
  // by name; without this it could not see Content-Range.
  assert.equal(answer.headers.get('access-control-expose-headers'), 'Content-Range, X-Supabase-Api-Version');
  assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
});

test('without tables the probe reads PGRST205', async () => {
  // tables: false is a start option, so this needs its own service.
  const bare = await startLocalService({ port: 0, tables: false });
  try {
    const probe = await makeClient(bare).from('profiles').select('id').limit(1);
    assert.equal(probe.status, 404);
    // The same code as for an unknown table, which lets a client tell a database that is not set
    // up from one that is empty.
    assert.equal(probe.error?.code, 'PGRST205');
  } finally {
    // Stopped even when an assertion fails, so the extra server does not outlive the test.
    await bare.stop();
  }
});
