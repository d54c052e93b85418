// Answers on the wire: JSON gzipped where the request takes it and the answer is worth it, as the
// hosted API does; and the poll by changes as the app's client sends it.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { acceptsGzip, GZIP_MIN_BYTES } from '../src/compression';
import { startLocalService, type LocalService } from '../src/service';
import { makeClient, signIn } from './support';
import { APP_POINT } from '../../src/domain/samples';

const POINT = APP_POINT;

/**
 * One text for each of the six posters. Together they must carry the full read past
 * GZIP_MIN_BYTES, so shorter or fewer texts could break the compression test.
 */
const NOTICES = [
  'Mañana cortan el agua de ocho a dos en toda la colonia, guarden un poco y pasen la voz',
  'Se busca perro café con collar rojo, se perdió cerca del mercado ayer por la tarde',
  'La panadería de la esquina regala el pan de ayer a quien llegue antes de las nueve',
  'Hay un bache enorme frente a la escuela primaria, vayan con cuidado con las bicis',
  'El tianguis del domingo se mueve a la calle de atrás por la obra del drenaje nuevo',
  'Concierto gratis en el parque central el sábado, traigan sillas y algo de abrigo',
];

let service: LocalService;
let token: string;
let client: ReturnType<typeof makeClient>;

before(async () => {
  service = await startLocalService({ port: 0 });
  client = makeClient(service);
  token = (await signIn(client, 'ana@example.com')).access_token;
  // one post each, as the guard allows one every ten seconds
  for (let i = 0; i < 6; i++) {
    // The first text is posted by the reader itself, so the six rows expected below include its
    // own.
    const poster = i === 0 ? client : makeClient(service);
    if (i > 0) await signIn(poster, `vecino${i}@example.com`);
    // Each poster is placed at the same point as the reader before posting, which puts all six
    // messages within the reader's reach.
    assert.equal((await poster.rpc('update_location', POINT)).error, null);
    const posted = await poster.rpc('post_message', {
      p_body: NOTICES[i],
      ...POINT,
    });
    assert.deepEqual(posted.data, { ok: true });
  }
});
after(() => service.stop());

/** A GET as bytes on the wire, without the decoding fetch does by itself. */
function rawGet(
  path: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, unknown>; bytes: Buffer }> {
  const url = new URL(path, service.url);
  return new Promise((ok, fail) => {
    // Node's plain request adds no Accept-Encoding of its own and does not unpack the answer, so
    // the headers given decide and the bytes are counted as sent.
    const req = request(
      url,
      { headers: { apikey: service.publishableKey, Authorization: `Bearer ${token}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => ok({ headers: res.headers, bytes: Buffer.concat(chunks) }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

test('Accept-Encoding: gzip, weights and wildcards', () => {
  // An entry that names gzip outranks the wildcard, so "gzip;q=0, *" is a refusal. A weight of 0
  // means not accepted, and a missing header counts as not asking.
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['br, gzip;q=0.5', true],
    ['GZIP', true],
    ['gzip;q=0', false],
    ['deflate, br', false],
    ['*', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['identity, *;q=0.1', true],
  ];
  for (const [header, takes] of cases) assert.equal(acceptsGzip(header), takes, String(header));
});

test('the full read goes gzipped when asked for, plain otherwise; a short answer always plain', async () => {
  const path = '/rest/v1/rpc/nearby_messages';
  const plain = await rawGet(path, {});
  assert.equal(plain.headers['content-encoding'], undefined);
  // Guards the test itself: below the minimum the answer would be plain whatever the request said.
  assert.ok(plain.bytes.length >= GZIP_MIN_BYTES, `${plain.bytes.length} bytes`);
  // both: a shared cache keeps answers apart by the asking origin and by the encoding
  assert.equal(plain.headers['vary'], 'Origin, Accept-Encoding');

  const zipped = await rawGet(path, { 'Accept-Encoding': 'gzip, deflate' });
  assert.equal(zipped.headers['content-encoding'], 'gzip');
  // The length has to count the compressed bytes. With the plain length the reader would wait for
  // bytes that never come.
  assert.equal(Number(zipped.headers['content-length']), zipped.bytes.length);
  assert.ok(zipped.bytes.length < plain.bytes.length / 2, `${zipped.bytes.length} of ${plain.bytes.length}`);
  assert.deepEqual(JSON.parse(gunzipSync(zipped.bytes).toString()), JSON.parse(plain.bytes.toString()));

  const refused = await rawGet(path, { 'Accept-Encoding': 'gzip;q=0' });
  assert.equal(refused.headers['content-encoding'], undefined);

  // Without arguments the procedure only answers that a full read is needed, too short to be
  // compressed even though gzip was asked for.
  const short = await rawGet('/rest/v1/rpc/nearby_changes', { 'Accept-Encoding': 'gzip' });
  assert.equal(short.headers['content-encoding'], undefined);
  assert.equal(JSON.parse(short.bytes.toString()).full, true);
});

test('the poll by changes as the app sends it: the held rows as a list, by GET or by POST', async () => {
  const first = await client.rpc('nearby_changes', {}, { get: true });
  assert.equal(first.error, null);
  const full = await client.rpc('nearby_messages', {}, { get: true });
  const ids = (full.data as { id: number }[]).map((r) => r.id);
  assert.equal(ids.length, 6);
  const at = (first.data as { at: string }).at;
  // By GET the list travels in the query string as {1,2,3}, by POST as a JSON array. Both must
  // reach the procedure as the same list.
  for (const get of [true, false]) {
    const again = await client.rpc('nearby_changes', { p_since: at, p_known: ids }, { get });
    assert.equal(again.error, null);
    // placed just now: only a full read can tell yet
    assert.deepEqual(Object.keys(again.data as object).sort(), ['at', 'full']);
  }
  // Text that is no list must be an error, not be taken for an empty list.
  const bad = await client.rpc('nearby_changes', { p_since: at, p_known: 'not a list' }, { get: true });
  assert.notEqual(bad.error, null);

  // a held feed that lost a row asks for the rows at or below its oldest, its time as it came
  const rows = full.data as { id: number; created_at: string }[];
  // The bound is inclusive: asking from the time of row 2 with a limit of 2 gives rows 2 and 3.
  // The time is passed on as the text received, since a Date would drop the microseconds and could
  // leave row 2 out.
  for (const get of [true, false]) {
    const below = await client.rpc('nearby_messages', { p_before: rows[2]!.created_at, p_limit: 2 }, { get });
    assert.equal(below.error, null);
    assert.deepEqual(
      (below.data as { id: number }[]).map((r) => r.id),
      ids.slice(2, 4),
    );
  }
  // A limit of 0 is refused as an invalid parameter value; it does not give an empty list.
  const none = await client.rpc(
    'nearby_messages',
    { p_before: rows[2]!.created_at, p_limit: 0 },
    { get: true },
  );
  assert.equal(none.error?.code, '22023');
});
