// Attacks through the HTTP API with the real client: no key, forged, stale and orphaned tokens,
// reads of what belongs to others, and input built to inject SQL. Each must be refused cleanly and
// leave what others see exactly as it was.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import { APP_POINT as POINT } from '../../src/domain/samples';
import { signJwt } from '../src/jwt';
import { startLocalService, type LocalService } from '../src/service';
import { MINUTE, systemClock } from '../src/time';
import { makeClient, rawFetch, signIn } from './support';

/**
 * Forty characters, above the 32 the service demands. Fixing it here lets a test sign a token that
 * the service accepts as genuine.
 */
const SECRET = 's'.repeat(40);
/**
 * The literal types make Procedure a union of these names, so a name added here also needs its
 * arguments in argsOf.
 */
const PROCEDURES = [
  'update_location',
  'post_message',
  'nearby_messages',
  'report_message',
  'block_user',
  'unblock_user',
] as const;
type Procedure = (typeof PROCEDURES)[number];

let service: LocalService;
/**
 * Microseconds added to the service's clock, which reads this variable at each call. A test that
 * moves it must put it back, or later tests meet expired tokens.
 */
let offset = 0;
let ana: SupabaseClient;
let beto: SupabaseClient;
let eve: SupabaseClient;
let anaId: string;
let anaCode: string;
let betoId: string;
let eveId: string;
let eveToken: string;
let anaMessage: number;

/** Valid arguments for each procedure, each aimed at something a refusal must leave untouched. */
function argsOf(fn: Procedure): Record<string, unknown> {
  // The whole table is built at each call, so it picks up the message id and code that the before
  // hook has stored by then. If a call got through, it could move the caller, add a message, or
  // report or block ana.
  return {
    update_location: { lat: 19.9, lng: -96.9 },
    post_message: { p_body: 'Un mensaje que nunca debe quedar guardado', ...POINT },
    nearby_messages: {},
    report_message: { p_message_id: anaMessage },
    block_user: { p_code: anaCode },
    unblock_user: { p_code: anaCode },
  }[fn];
}

/** The real client sending a token of our choosing, as an attacker's copy of the app would. */
function clientWithToken(token: string): SupabaseClient {
  // The accessToken callback takes the place of the client's own session handling, so the given
  // token is sent as it is and never refreshed.
  return createClient(service.url, service.publishableKey, { accessToken: async () => token });
}

interface Row {
  id: number;
  author_code: string;
  body: string;
  band: number;
}

/**
 * Without the error check, a refused read would hand null to the comparisons instead of failing
 * here with its cause.
 */
async function feed(client: SupabaseClient): Promise<Row[]> {
  const { data, error } = await client.rpc('nearby_messages');
  assert.equal(error, null);
  return data as Row[];
}

/** What the honest users see: their feeds and their own codes. */
async function world(): Promise<unknown> {
  const own = async (client: SupabaseClient, id: string) =>
    (await client.from('profiles').select('id, code').eq('id', id).single()).data;
  // Compared with deepEqual, so row order and all returned columns count: a new message, a changed
  // band or a vanished author makes the snapshots differ.
  return {
    anaFeed: await feed(ana),
    betoFeed: await feed(beto),
    ana: await own(ana, anaId),
    beto: await own(beto, betoId),
  };
}

/**
 * Encodes one JWT segment (base64url without padding), so a token can be pieced together without
 * signing it.
 */
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

before(async () => {
  // Port 0 takes a free port, and without a data folder the database lives in memory, so each run
  // starts with no users from an earlier one.
  service = await startLocalService({ port: 0, jwtSecret: SECRET, clock: () => systemClock() + offset });
  ana = makeClient(service);
  beto = makeClient(service);
  eve = makeClient(service);
  anaId = (await signIn(ana, 'ana@example.com')).user.id;
  betoId = (await signIn(beto, 'beto@example.com')).user.id;
  const eveSession = await signIn(eve, 'eve@example.com', 'apple');
  eveId = eveSession.user.id;
  eveToken = eveSession.access_token;
  // All three stand at the same point, which puts ana's message within reach of the other two
  // feeds.
  for (const client of [ana, beto, eve])
    assert.equal((await client.rpc('update_location', POINT)).error, null);
  const posted = await ana.rpc('post_message', {
    p_body: 'Se busca gato gris por la calle Juárez',
    ...POINT,
  });
  assert.deepEqual(posted.data, { ok: true });
  // Posting answers only ok, so the message's id has to be found through another user's feed. The
  // same row gives ana's code, just as a neighbour would learn it.
  const mine = (await feed(beto)).find((r) => r.body === 'Se busca gato gris por la calle Juárez');
  assert.ok(mine);
  anaMessage = mine.id;
  anaCode = mine.author_code;
});
after(() => service.stop());

test('every procedure refuses a caller with only the publishable key, or with no key at all', async (t) => {
  // Hides the imported hook of the same name inside this test. The subtests are awaited one by
  // one, so the closing comparison sees the effect of them all.
  const before = await world();
  const anon = makeClient(service);
  for (const fn of PROCEDURES) {
    await t.test(fn, async () => {
      const signedOut = await anon.rpc(fn, argsOf(fn));
      // A caller who is not signed in gets 401 with 42501; a signed-in user who lacks the
      // privilege gets 403 with the same code, as the table reads further down show.
      assert.equal(signedOut.status, 401);
      assert.equal(signedOut.error?.code, '42501');
      // An empty apikey header counts as no key at all, which the expected message confirms.
      const keyless = await rawFetch(service, `/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: { apikey: '' },
        body: JSON.stringify(argsOf(fn)),
      });
      assert.equal(keyless.status, 401);
      assert.equal(keyless.body?.message, 'No API key found in request');
      // Eve's token is valid here, so this shows that a good token does not make up for the
      // missing key.
      const tokenWithoutKey = await rawFetch(service, `/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: { apikey: '' },
        token: eveToken,
        body: JSON.stringify(argsOf(fn)),
      });
      assert.equal(tokenWithoutKey.status, 401);
    });
  }
  assert.deepEqual(await world(), before);
});

test('forged tokens reach no procedure, not even to act as someone else', async (t) => {
  const before = await world();
  // The payload is the middle of the three dot-separated parts and can be read without the secret.
  // Starting from eve's real claims keeps expiry and session plausible, so a refusal cannot be put
  // down to those.
  const claims = JSON.parse(Buffer.from(eveToken.split('.')[1]!, 'base64url').toString()) as Record<
    string,
    unknown
  >;
  const asBeto = { ...claims, sub: betoId };
  const [head, , signature] = eveToken.split('.') as [string, string, string];
  // The signature covers header and payload together, so eve's signature no longer fits once the
  // payload changes. The tokens with alg none end in a dot because their signature part is empty.
  // The last one treats the publishable key, which clients know, as if it were the signing secret.
  const forged: [string, string][] = [
    ['beto, signed with a wrong secret', await signJwt(asBeto, 'w'.repeat(40))],
    [
      'the service role, signed with a wrong secret',
      await signJwt({ ...claims, role: 'service_role' }, 'w'.repeat(40)),
    ],
    ["beto under eve's signature", `${head}.${b64(asBeto)}.${signature}`],
    [
      "the service role under eve's signature",
      `${head}.${b64({ ...claims, role: 'service_role' })}.${signature}`,
    ],
    ['alg none, as beto', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(asBeto)}.`],
    ['alg none, as the service role', `${b64({ alg: 'none' })}.${b64({ ...claims, role: 'service_role' })}.`],
    ['HS512 with a made-up signature', `${b64({ alg: 'HS512', typ: 'JWT' })}.${b64(asBeto)}.${signature}`],
    [
      'the publishable key as a token with a role',
      await signJwt({ role: 'service_role' }, service.publishableKey),
    ],
  ];
  for (const [name, token] of forged) {
    await t.test(name, async () => {
      const client = clientWithToken(token);
      for (const fn of PROCEDURES) {
        const answer = await client.rpc(fn, argsOf(fn));
        assert.equal(answer.status, 401, fn);
        // PGRST301 means the token itself was rejected, before any procedure could run. A 42501
        // here would mean the token had been accepted and only the privilege was lacking.
        assert.equal(answer.error?.code, 'PGRST301', fn);
      }
      const read = await client.from('profiles').select('id, code');
      assert.equal(read.status, 401);
    });
  }
  // Had any of them been taken as beto, his feed would now miss ana's message or be far away.
  assert.deepEqual(await world(), before);
});

test('a valid token of an account that no longer exists changes nothing', async () => {
  const before = await world();
  const claims = JSON.parse(Buffer.from(eveToken.split('.')[1]!, 'base64url').toString()) as Record<
    string,
    unknown
  >;
  // Signed with the real secret and not yet expired, so the token check passes; only the user and
  // the session it names do not exist. What comes back is therefore decided past that check.
  const gone = clientWithToken(
    await signJwt({ ...claims, sub: randomUUID(), session_id: randomUUID() }, SECRET),
  );
  const answers = Object.fromEntries(
    await Promise.all(
      PROCEDURES.map(async (fn) => {
        // The six calls run at once. That is fine because none may change anything, and the
        // answers are keyed by name, so the order in which they finish does not matter.
        const { status, data, error } = await gone.rpc(fn, argsOf(fn));
        return [fn, { status, data, code: error?.code ?? null }] as const;
      }),
    ),
  );
  // The refusals differ in form. post_message reports its failure as data under status 200, the
  // feed is just empty, and unblocking succeeds with nothing to remove. The other three fail with
  // 403, not 401, since the token was accepted.
  assert.deepEqual(answers, {
    update_location: { status: 403, data: null, code: '42501' },
    post_message: { status: 200, data: { ok: false, code: 'inactive' }, code: null },
    nearby_messages: { status: 200, data: [], code: null },
    report_message: { status: 403, data: null, code: '42501' },
    block_user: { status: 403, data: null, code: '42501' },
    unblock_user: { status: 204, data: null, code: null },
  });
  assert.deepEqual(await world(), before);
});

test("nobody reads another user's profile or position, nor any table or helper directly", async (t) => {
  await t.test("profiles: only one's own row, and only id and code", async () => {
    // Another user's row is filtered out, not refused: no error, only an empty list, so the answer
    // does not reveal whether the id exists.
    const other = await eve.from('profiles').select('code').eq('id', anaId);
    assert.equal(other.error, null);
    assert.deepEqual(other.data, []);
    const all = await eve.from('profiles').select('id, code').neq('id', eveId);
    assert.deepEqual(all.data, []);
    const single = await eve.from('profiles').select('code').eq('id', anaId).single();
    // single() demands exactly one row, so the same invisible row turns up as PGRST116.
    assert.equal(single.error?.code, 'PGRST116');
    for (const columns of ['*', 'active', 'created_at']) {
      // Column privileges decide here, not rows: the request fails as a whole even though eve's
      // own row would be among the results.
      const wide = await eve.from('profiles').select(columns);
      assert.equal(wide.status, 403, columns);
      assert.equal(wide.error?.code, '42501', columns);
    }
    const anonCodes = await makeClient(service).from('profiles').select('code');
    assert.equal(anonCodes.status, 401);
    assert.equal(anonCodes.error?.code, '42501');
  });

  await t.test('the feed tells a band, never a place or a distance', async () => {
    const rows = await feed(eve);
    // An empty feed would let the loop below pass without checking a single row.
    assert.ok(rows.length > 0);
    // The exact key set is compared, so an added column, such as a coordinate, fails the test even
    // if its name looks harmless.
    for (const row of rows)
      assert.deepEqual(Object.keys(row).sort(), [
        'author_code',
        'band',
        'body',
        'created_at',
        'hidden',
        'id',
      ]);
  });

  for (const table of ['positions', 'messages', 'message_reports', 'blocks', 'spam_guards']) {
    await t.test(table, async () => {
      // 42501 with 403 shows that the table is found but not granted. An unknown name would answer
      // PGRST205 instead.
      const signedIn = await eve.from(table).select('*');
      assert.equal(signedIn.status, 403);
      assert.equal(signedIn.error?.code, '42501');
      const anon = await makeClient(service).from(table).select('*');
      assert.equal(anon.status, 401);
      assert.equal(anon.error?.code, '42501');
      // The method is refused with 405 whatever the table, so it does not matter that one body is
      // sent to tables with different columns.
      const write = await rawFetch(service, `/rest/v1/${table}`, {
        method: 'POST',
        token: eveToken,
        body: JSON.stringify({ user_id: eveId, lat: 0, lng: 0 }),
      });
      assert.equal(write.status, 405);
    });
  }

  const helpers: [string, Record<string, unknown>][] = [
    ['geo_snap', { p_lat: 1, p_lng: 1 }],
    ['haversine_km', { lat1: 0, lng1: 0, lat2: 1, lng2: 1 }],
    ['position_next', { s: null, p_lat: 1, p_lng: 1, p_now: '2026-01-01T00:00:00Z' }],
    ['guard_check', { s: null, body: 'x', p_now: '2026-01-01T00:00:00Z' }],
    ['create_profile', { p_user: eveId }],
    ['random_code', { p_length: 4 }],
    ['require_uid', {}],
    ['require_profile', {}],
  ];
  // The helpers live outside the exposed schema: by name they are not even found.
  for (const [fn, args] of helpers) {
    await t.test(`the helper ${fn}`, async () => {
      const answer = await eve.rpc(fn, args);
      assert.equal(answer.status, 404);
      assert.equal(answer.error?.code, 'PGRST202');
      // Content-Profile names the schema for a POST. Asking for private by name gives 406, because
      // that schema is not exposed, where the plain call above gives 404.
      const asked = await rawFetch(service, `/rest/v1/rpc/${fn}`, {
        method: 'POST',
        token: eveToken,
        headers: { 'Content-Profile': 'private' },
        body: JSON.stringify(args),
      });
      assert.equal(asked.status, 406);
      assert.equal(asked.body?.code, 'PGRST106');
    });
  }
  await t.test('the purge, which is not for clients', async () => {
    // Unlike the helpers, this one is found by name, so the refusal is a missing privilege (403)
    // and not a 404.
    const answer = await eve.rpc('purge_expired', {});
    assert.equal(answer.status, 403);
    assert.equal(answer.error?.code, '42501');
  });
  await t.test('functions outside public and tables of other schemas', async () => {
    // set_config is a PostgreSQL built-in that could switch the role if it were callable from
    // here. It is looked up only among the exposed functions, so it counts as unknown.
    assert.equal(
      (await eve.rpc('set_config', { setting_name: 'role', new_value: 'postgres', is_local: true })).error
        ?.code,
      'PGRST202',
    );
    // The dot does not select a schema: the whole text is taken as one table name. The request
    // below asks for the schema properly, through Accept-Profile, the header for reads.
    assert.equal((await eve.from('auth.users').select('*')).error?.code, 'PGRST205');
    const otherSchema = await rawFetch(service, '/rest/v1/users?select=*', {
      token: eveToken,
      headers: { 'Accept-Profile': 'auth' },
    });
    assert.equal(otherSchema.status, 406);
    assert.equal(otherSchema.body?.code, 'PGRST106');
  });
});

test('codes, bodies and filters built to inject SQL are refused cleanly or kept as plain text', async (t) => {
  const before = await world();

  // Besides SQL fragments, these are near misses of ana's real code: look-alike quotes, a
  // zero-width space, a trailing space and full-width letters. Adding 0xfee0 turns K (0x4b) into
  // its full-width form (0xff2b). A lookup that trimmed or normalised its input could match her.
  // The last two entries are LIKE wildcards, which would match any four characters in a pattern
  // search.
  const codes = [
    "'; drop table public.profiles; --",
    "K7M2' or '1'='1",
    `${anaCode.slice(0, 3)}'`,
    `${anaCode.slice(0, 3)}\u2019`,
    `${anaCode.slice(0, 3)}\uff07`,
    [...anaCode].map((c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).join(''),
    `${anaCode}\u200b`,
    `${anaCode} `,
    'k7m2',
    '%%%%',
    '____',
  ];
  for (const code of codes) {
    await t.test(`block_user and unblock_user refuse ${JSON.stringify(code)}`, async () => {
      for (const fn of ['block_user', 'unblock_user']) {
        const answer = await eve.rpc(fn, { p_code: code });
        assert.equal(answer.status, 400, fn);
        // 22023 is PostgreSQL's code for an invalid parameter value, so the text was judged as a
        // value and never ran as SQL.
        assert.equal(answer.error?.code, '22023', fn);
      }
    });
  }
  await t.test('a code with a NUL byte never reaches the procedure', async () => {
    for (const fn of ['block_user', 'unblock_user']) {
      // PostgreSQL text cannot hold a zero byte, hence 22021 here and not the 22023 of the other
      // codes.
      const answer = await eve.rpc(fn, { p_code: `${anaCode}\u0000` });
      assert.equal(answer.status, 400, fn);
      assert.equal(answer.error?.code, '22021', fn);
    }
  });
  await t.test('none of them blocked ana for eve', async () => {
    // Had one of the calls blocked ana, her message would be gone from eve's feed.
    assert.ok((await feed(eve)).some((r) => r.id === anaMessage));
  });

  // The closing comparison also uses this list to leave out eve's posts, so a text posted
  // successfully in this test has to be listed here.
  const bodies = [
    "x'); drop table public.messages; --",
    "K7M2' or '1'='1' -- y un poco más de texto",
    'Comillas ’ ‘ ＇ ＂ « » y una \\ barra invertida',
  ];
  await t.test('bodies that look like SQL are stored and shown as the text they are', async () => {
    for (const p_body of bodies) {
      const answer = await eve.rpc('post_message', { p_body, ...POINT });
      assert.deepEqual(answer.data, { ok: true }, p_body);
    }
    // Matching the exact text means that a doubled quote or a lost backslash drops the row and
    // fails the comparison. Both sides are sorted because feed order is not the point.
    const shown = (await feed(beto)).filter((r) => bodies.includes(r.body));
    assert.deepEqual(shown.map((r) => r.body).sort(), [...bodies].sort());
  });
  await t.test('a body with a NUL byte is refused and stores nothing', async () => {
    const p_body = 'Un mensaje con un byte nulo \u0000 en medio';
    const answer = await eve.rpc('post_message', { p_body, ...POINT });
    assert.equal(answer.status, 400);
    assert.equal(answer.error?.code, '22021');
    // The text before the zero byte is enough for a match, so a body stored cut off at that byte
    // would be noticed too.
    assert.ok(!(await feed(beto)).some((r) => r.body.startsWith('Un mensaje con un byte nulo')));
  });

  // Each entry holds a name, the query, the expected status and the error code; a null code stands
  // for an empty list. 22P02 means the text was parsed as a uuid value and failed, PGRST100 that
  // the query's syntax was rejected, and 42703 that the text was taken as an unknown column's
  // name. The text filter succeeds because its odd value is merely compared with the codes and
  // equals none.
  const reads: [string, Record<string, string>, number, string | null][] = [
    ['an id filter that tries to widen itself', { select: 'code', id: "eq.' or '1'='1" }, 400, '22P02'],
    ['an id filter that closes the condition', { select: 'code', id: `eq.${anaId}) or (true` }, 400, '22P02'],
    [
      'an in-list with a quote inside',
      { select: 'code', id: `in.(${anaId},"x') or true --")` },
      400,
      '22P02',
    ],
    ['a text filter that tries to widen itself', { select: 'code', code: "eq.' or ''='" }, 200, null],
    ['a subquery as a column', { select: 'code,(select email from auth.users)' }, 400, 'PGRST100'],
    ['a cast in the column list', { select: 'code::text' }, 400, 'PGRST100'],
    ['a quoted column name', { select: '"code"' }, 400, 'PGRST100'],
    ['a statement after the column', { select: 'code;drop table public.profiles' }, 400, 'PGRST100'],
    ['a qualified function as a column', { select: 'pg_catalog.now' }, 400, 'PGRST100'],
    ['an embedded table', { select: '*,users(*)' }, 400, 'PGRST100'],
    ['a column that does not exist', { select: 'email' }, 400, '42703'],
    [
      'a filter key with SQL in it',
      { select: 'code', 'id);drop table public.profiles;--': 'eq.1' },
      400,
      '42703',
    ],
    ['an order with SQL in it', { select: 'code', order: 'code;drop table public.profiles' }, 400, '42703'],
    ['an order modifier with SQL in it', { select: 'code', order: 'code.desc;drop' }, 400, 'PGRST100'],
    ['a limit with SQL in it', { select: 'code', limit: '1;drop table public.profiles' }, 400, 'PGRST100'],
  ];
  for (const [name, query, status, code] of reads) {
    await t.test(`profiles read: ${name}`, async () => {
      // URLSearchParams encodes quotes, semicolons and spaces, so the service receives each value
      // exactly as written above.
      const answer = await rawFetch(service, `/rest/v1/profiles?${new URLSearchParams(query)}`, {
        token: eveToken,
      });
      assert.equal(answer.status, status, answer.text);
      if (code) assert.equal(answer.body?.code, code);
      else assert.deepEqual(JSON.parse(answer.text), []);
    });
  }
  await t.test('names of tables and functions with SQL in them', async () => {
    // Once decoded, the whole segment is looked up as one table name, and no table is called that.
    const table = await rawFetch(
      service,
      `/rest/v1/${encodeURIComponent('profiles;drop table public.profiles')}`,
      {
        token: eveToken,
      },
    );
    assert.equal(table.body?.code, 'PGRST205');
    const fn = await rawFetch(
      service,
      `/rest/v1/rpc/${encodeURIComponent('nearby_messages();drop table public.profiles')}`,
      {
        method: 'POST',
        token: eveToken,
        body: '{}',
      },
    );
    assert.equal(fn.body?.code, 'PGRST202');
    // The injected text is an argument's name here, not its value. No block_user takes such an
    // argument, so the lookup finds no function.
    const argName = await eve.rpc('block_user', { 'p_code => null); drop table public.blocks; --': 'x' });
    assert.equal(argName.error?.code, 'PGRST202');
  });

  // The honest users see the same as before, with eve's three posts added.
  const now = (await world()) as { anaFeed: Row[]; betoFeed: Row[] };
  // Only rows with the listed bodies are left out. Anything else that was added, lost or changed
  // still makes the comparison fail, including the two users' own codes.
  const withoutEve = (rows: Row[]) => rows.filter((r) => !bodies.includes(r.body));
  const was = before as { anaFeed: Row[]; betoFeed: Row[] };
  assert.deepEqual({ ...now, anaFeed: withoutEve(now.anaFeed), betoFeed: withoutEve(now.betoFeed) }, was);
  // The refusals above would mean little if blocking had stopped working, so beto blocks ana for
  // real. The unblock at the end restores his feed for the test that follows.
  assert.ok((await beto.rpc('block_user', { p_code: anaCode })).error === null);
  assert.ok(!(await feed(beto)).some((r) => r.author_code === anaCode), 'blocking still works afterwards');
  assert.equal((await beto.rpc('unblock_user', { p_code: anaCode })).error, null);
});

test('expired tokens are refused by every procedure', async () => {
  const before = await world();
  // Tokens last 3600 seconds by default, so two hours (7,200,000,000 microseconds) put eve's token
  // about an hour past its expiry. PGRST303 below sets an expired token apart from a forged one,
  // which gets PGRST301.
  offset += 120 * MINUTE;
  try {
    const stale = clientWithToken(eveToken);
    for (const fn of PROCEDURES) {
      const answer = await stale.rpc(fn, argsOf(fn));
      assert.equal(answer.status, 401, fn);
      assert.equal(answer.error?.code, 'PGRST303', fn);
    }
  } finally {
    // Must happen before the last snapshot: ana's and beto's tokens are as old as eve's, so their
    // reads would be refused too while the clock is ahead.
    offset -= 120 * MINUTE;
  }
  assert.deepEqual(await world(), before);
});
