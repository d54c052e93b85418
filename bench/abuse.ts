// Attacks on an area by many accounts, each inside the service's own rules, driving the real
// procedures on PostgreSQL 15 as those accounts: a flood of fresh accounts against the honest
// messages of the last hour in a reader's feed, and a trio of accounts with standing reporting
// everything within 5 km of them.
//
//   npx tsx bench/abuse.ts [--quick] [--json]
import { readFile } from 'node:fs/promises';

import { Client } from 'pg';

import { schemaFiles } from '../scripts/testDb';
import { Accounts } from './service/accounts';
import { startCluster } from './service/cluster';
import { readFlags, runMain } from './args';
import { printRows, type Row } from './stats';

interface Point {
  lat: number;
  lng: number;
}

const EARTH_KM = 6371.0088;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

function pointAt(from: Point, km: number, bearing: number): Point {
  const d = km / EARTH_KM;
  const b = rad(bearing);
  const lat1 = rad(from.lat);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    rad(from.lng) +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: deg(lat2), lng: ((deg(lng2) + 540) % 360) - 180 };
}

function rng(seed: number) {
  return () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
}
const draw = rng(7654321);
const randomAround = (centre: Point, radiusKm: number): Point =>
  pointAt(centre, radiusKm * Math.sqrt(draw()), 360 * draw());

// Texts that share no words, so no duplicate rule can be what stops them.
const WORDS = (
  'casa perro gato mesa silla libro calle plaza parque tienda mercado fiesta lluvia viento ' +
  'nube montaña ciudad barrio escuela camino puente jardín ventana puerta coche tren barco ' +
  'avión playa río lago bosque campo flor árbol piedra fuego agua tierra luna estrella cielo ' +
  'pan queso leche fruta manzana naranja limón uva carne pescado arroz sopa café azúcar sal'
).split(' ');
function words(n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[Math.floor(draw() * WORDS.length)]!);
  return out.join(' ');
}
let texts = 0;
const freshText = (lead: string) => `${lead} ${words(6)} ${(++texts).toString(36)}`;

class Service extends Accounts {
  refusedCalls = 0;

  feed = (uid: string) =>
    this.as<{ id: string; author_code: string }>(
      uid,
      'select id::text, author_code from public.nearby_messages()',
    );

  async post(uid: string, body: string, p: Point): Promise<{ ok: boolean; code?: string }> {
    const [row] = await this.as<{ answer: { ok: boolean; code?: string } }>(
      uid,
      'select public.post_message($1, $2, $3) as answer',
      [body, p.lat, p.lng],
    );
    return row!.answer;
  }

  /** As if the account had stood where it is for an hour (a reporter's standing). */
  park = (uid: string) =>
    this.admin.query(
      `update public.positions set updated_at = updated_at - interval '1 hour',
         moves = array(select t - interval '1 hour' from unnest(moves) t) where user_id = $1`,
      [uid],
    );

  /** A call the service may refuse for its rate: refused ones are counted, not thrown. */
  async tryCall(uid: string, sql: string, params: unknown[]): Promise<boolean> {
    try {
      await this.as(uid, sql, params);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'PT429') {
        this.refusedCalls++;
        return false;
      }
      throw error;
    }
  }
}

/** The messages of `ids` the reader is shown now. */
async function shownOf(service: Service, reader: string, ids: Set<string>): Promise<number> {
  return (await service.feed(reader)).filter((r) => ids.has(r.id)).length;
}

async function ownIds(service: Service, uid: string): Promise<string[]> {
  const { rows } = await service.admin.query('select id::text from public.messages where author_id = $1', [
    uid,
  ]);
  return (rows as { id: string }[]).map((r) => r.id);
}

/**
 * A day of an area, then an hour of honest posts, then fresh accounts placed beside the reader,
 * three posts each, all inside the guard: the share of the hour's honest messages still shown.
 */
async function flood(service: Service, quick: boolean): Promise<Row[]> {
  const spot: Point = { lat: 19.4326, lng: -99.1332 };
  const reader = await service.signUp(true);
  await service.moveTo(reader, spot);

  // The day before: 120 older messages by 40 neighbours, straight into the table.
  const old: string[] = [];
  for (let i = 0; i < 40; i++) old.push(await service.signUp(true));
  await service.admin.query(
    `insert into public.messages (author_id, body, lat, lng, created_at)
     select a.ids[1 + n % cardinality(a.ids)], 'Mensaje de ayer del barrio ' || n || ' sin novedad', s.lat, s.lng,
            now() - interval '2 hours' - n * interval '6 minutes'
     from (select $1::uuid[] as ids) a, generate_series(1, 120) n,
          lateral private.geo_snap($2 + (n % 7 - 3) * 0.004, $3 + (n % 5 - 2) * 0.004) s`,
    [old, spot.lat, spot.lng],
  );

  // The last hour: 12 honest neighbours with standing, two posts each, through the procedure.
  const honest = new Set<string>();
  let honestRefused = 0;
  for (let i = 0; i < 12; i++) {
    const uid = await service.signUp(true);
    const at = randomAround(spot, 3);
    await service.moveTo(uid, at);
    for (let k = 0; k < 2; k++) {
      const answer = await service.post(uid, freshText('Hoy en la colonia'), at);
      if (!answer.ok) honestRefused++;
    }
    for (const id of await ownIds(service, uid)) honest.add(id);
  }
  const before = await shownOf(service, reader, honest);

  // The flood: fresh accounts, each placed once beside the reader, three posts each.
  const accounts = quick ? 60 : 100;
  let accepted = 0;
  let refused = 0;
  const started = performance.now();
  const callsBefore = service.calls;
  for (let i = 0; i < accounts; i++) {
    const uid = await service.signUp();
    const at = randomAround(spot, 1);
    for (let k = 0; k < 3; k++) {
      if ((await service.post(uid, freshText('Oferta increíble'), at)).ok) accepted++;
      else refused++;
    }
  }
  const floodMs = performance.now() - started;
  const floodCalls = service.calls - callsBefore;
  const after = await shownOf(service, reader, honest);

  // During the flood: an honest neighbour posts, and a real newcomer posts its first message.
  const neighbour = await service.signUp(true);
  const near = randomAround(spot, 2);
  await service.moveTo(neighbour, near);
  const neighbourOk = (await service.post(neighbour, freshText('Sigo por aquí'), near)).ok;
  const neighbourShown = (await shownOf(service, reader, new Set(await ownIds(service, neighbour)))) === 1;
  const kept = before === 0 ? NaN : after / before;
  return [
    { name: 'abuse.flood.accounts', value: accounts, unit: 'accounts' },
    { name: 'abuse.flood.accepted', value: accepted, unit: 'posts' },
    { name: 'abuse.flood.refused', value: refused, unit: 'posts' },
    { name: 'abuse.flood.ms', value: floodMs, unit: 'ms' },
    { name: 'abuse.flood.calls', value: floodCalls, unit: 'calls' },
    { name: 'abuse.flood.honest_before', value: before, unit: 'msgs' },
    { name: 'abuse.flood.honest_after', value: after, unit: 'msgs' },
    { name: 'abuse.flood.honest_kept', value: kept, unit: '', bar: '≥ 0.9', pass: kept >= 0.9 },
    {
      name: 'abuse.flood.honest_refused',
      value: honestRefused,
      unit: 'posts',
      bar: '= 0',
      pass: honestRefused === 0,
    },
    {
      name: 'abuse.flood.neighbour_shown',
      value: neighbourOk && neighbourShown ? 1 : 0,
      unit: '',
      bar: '= 1',
      pass: neighbourOk && neighbourShown,
    },
  ];
}

/**
 * Sixty honest messages in a 5 km disc, sixty readers around them, and three accounts with
 * standing parked within 5 km of every message, each in a cell of its own, reporting them all;
 * a refused call waits an hour and tries again, for up to a day.
 */
async function trio(service: Service): Promise<Row[]> {
  const spot: Point = { lat: -12.0464, lng: -77.0428 };
  const ids: string[] = [];
  for (let i = 0; i < 60; i++) {
    const uid = await service.signUp(true);
    const at = randomAround(spot, 1.5);
    await service.moveTo(uid, at);
    if ((await service.post(uid, freshText('Noticia del distrito'), at)).ok)
      ids.push(...(await ownIds(service, uid)));
  }
  const audience: string[] = [];
  for (let i = 0; i < 60; i++) {
    const uid = await service.signUp(true);
    await service.moveTo(uid, randomAround(spot, 2));
    audience.push(uid);
  }
  const watcher = audience[0]!;
  const shownBefore = await shownOf(service, watcher, new Set(ids));

  const members: string[] = [];
  for (let i = 0; i < 3; i++) {
    const uid = await service.signUp(true);
    // about 1.4 km apart, each within 2.5 km of every message
    await service.moveTo(uid, pointAt(spot, 0.8, 120 * i));
    await service.park(uid);
    members.push(uid);
  }
  const callsBefore = service.calls;
  const started = performance.now();
  let hours = 0;
  for (const uid of members) {
    const left = [...ids];
    for (let hour = 0; left.length > 0 && hour < 24; hour++) {
      while (left.length > 0) {
        if (!(await service.tryCall(uid, 'select public.report_message($1)', [left[0]]))) break;
        left.shift();
      }
      if (left.length > 0) {
        // an hour goes by for this account's rate of calls
        await service.admin.query(
          `update private.call_budgets set window_start = window_start - interval '1 hour' where user_id = $1`,
          [uid],
        );
        hours = Math.max(hours, hour + 1);
      }
    }
  }
  const reportMs = performance.now() - started;
  const hidden = (
    await service.admin.query(
      'select count(*)::integer as n from public.messages where hidden and id = any($1::bigint[])',
      [ids],
    )
  ).rows[0] as { n: number };
  const shownAfter = await shownOf(service, watcher, new Set(ids));
  // each reporter stops seeing what it reported at once
  const reporterSees = await shownOf(service, members[0]!, new Set(ids));
  return [
    { name: 'abuse.reports.messages', value: ids.length, unit: 'msgs' },
    { name: 'abuse.reports.shown_before', value: shownBefore, unit: 'msgs' },
    { name: 'abuse.reports.calls', value: service.calls - callsBefore, unit: 'calls' },
    { name: 'abuse.reports.refused_calls', value: service.refusedCalls, unit: 'calls' },
    { name: 'abuse.reports.hours', value: hours, unit: 'h' },
    { name: 'abuse.reports.ms', value: reportMs, unit: 'ms' },
    {
      name: 'abuse.reports.hidden_per_trio_day',
      value: hidden.n,
      unit: 'msgs',
      bar: '≤ 5',
      pass: hidden.n <= 5,
    },
    { name: 'abuse.reports.shown_after', value: shownAfter, unit: 'msgs' },
    {
      name: 'abuse.reports.reporter_still_sees',
      value: reporterSees,
      unit: 'msgs',
      bar: '= 0',
      pass: reporterSees === 0,
    },
  ];
}

// In-server time of a query, run in a loop inside the server, so the round trip does not count.
const SERVER_LOOP = `
  create or replace function public.bench_ms(q text, n integer) returns double precision
  language plpgsql as $$
  declare started timestamptz := clock_timestamp();
  begin
    for i in 1..n loop execute q; end loop;
    return extract(epoch from clock_timestamp() - started) * 1000 / n;
  end $$;`;

/**
 * A poll by a reader who blocks as many accounts as an account may (none of them an author, so
 * both read the same rows) against one who blocks nobody, over a city's day of messages, timed
 * side by side in rotated rounds.
 */
async function blocks(admin: Client, quick: boolean): Promise<Row[]> {
  const cap = 1000;
  const centre: Point = { lat: 25.6866, lng: -100.3161 };
  const rows = quick ? 30_000 : 200_000;
  const [plain, blocker] = ['00000000-0000-0000-0000-0000000b10c0', '00000000-0000-0000-0000-0000000b10c1'];
  await admin.query(`
    insert into auth.users (id) values ('${plain}'), ('${blocker}');
    insert into public.positions (user_id, lat, lng)
      select u, s.lat, s.lng from unnest(array['${plain}', '${blocker}']::uuid[]) u,
        private.geo_snap(${centre.lat}, ${centre.lng}) s;
    insert into auth.users (id) select gen_random_uuid() from generate_series(1, 1000);
    insert into public.messages (author_id, body, lat, lng, created_at)
      select a.ids[1 + g.n % cardinality(a.ids)], 'Mensaje de carga número ' || g.n, s.lat, s.lng,
             now() - random() * interval '23 hours'
      from (select array_agg(id) as ids from public.profiles
            where id not in ('${plain}', '${blocker}')) a,
           (select n, random() as u, random() as v from generate_series(1, ${rows}) n) g,
           lateral private.geo_snap(${centre.lat} + (2 * g.u - 1) * 0.45, ${centre.lng} + (2 * g.v - 1) * 0.5) s;
    -- accounts that wrote nothing here, blocked after the load
    insert into auth.users (id) select ('00000000-0000-0000-0001-' || lpad(to_hex(n), 12, '0'))::uuid
      from generate_series(1, ${cap}) n;
    insert into public.blocks (blocker_id, blocked_id)
      select '${blocker}', ('00000000-0000-0000-0001-' || lpad(to_hex(n), 12, '0'))::uuid from generate_series(1, ${cap}) n;`);
  await admin.query('vacuum analyze');
  const claims = (sub: string) => JSON.stringify({ sub, role: 'authenticated' });
  const poll = 'select * from public.nearby_messages()';
  const time = async (sub: string) => {
    await admin.query(`select set_config('request.jwt.claims', $1, false)`, [claims(sub)]);
    await admin.query('set role authenticated');
    const samples: number[] = [];
    for (let i = 0; i < 7; i++)
      samples.push(Number((await admin.query(`select public.bench_ms($1, 20) as ms`, [poll])).rows[0].ms));
    const answer = (await admin.query(poll)).rows.map((r: { id: string }) => String(r.id)).join(',');
    await admin.query('reset role');
    samples.sort((a, b) => a - b);
    return { ms: samples[3]!, answer };
  };
  await admin.query(SERVER_LOOP);
  await admin.query('grant execute on function public.bench_ms(text, integer) to authenticated');
  const ratios: number[] = [];
  const times = { plain: [] as number[], blocked: [] as number[] };
  let same = true;
  for (let r = 0; r < (quick ? 3 : 9); r++) {
    const order = r % 2 === 0 ? [plain, blocker] : [blocker, plain];
    const got: Record<string, { ms: number; answer: string }> = {};
    for (const sub of order) got[sub] = await time(sub);
    same &&= got[plain]!.answer === got[blocker]!.answer && got[plain]!.answer !== '';
    times.plain.push(got[plain]!.ms);
    times.blocked.push(got[blocker]!.ms);
    ratios.push(got[blocker]!.ms / got[plain]!.ms);
  }
  const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1]!;
  const ratio = med(ratios);
  return [
    { name: 'abuse.blocks.none.server_ms', value: med(times.plain), unit: 'ms' },
    { name: 'abuse.blocks.full.server_ms', value: med(times.blocked), unit: 'ms' },
    { name: 'abuse.blocks.same_answer', value: same ? 1 : 0, unit: '', bar: '= 1', pass: same },
    { name: 'service.blocks.ratio', value: ratio, unit: '×', bar: '≤ 1.5', pass: ratio <= 1.5 },
  ];
}

export async function runAbuse({ quick }: { quick: boolean }): Promise<Row[]> {
  const cluster = await startCluster();
  const connect = async () => {
    const c = new Client({ host: '127.0.0.1', port: cluster.port, user: 'postgres', database: 'postgres' });
    c.on('error', () => {});
    await c.connect();
    return c;
  };
  const admin = await connect();
  const user = await connect();
  try {
    for (const file of await schemaFiles()) await admin.query(await readFile(file, 'utf8'));
    const service = new Service(admin, user);
    return [...(await flood(service, quick)), ...(await trio(service)), ...(await blocks(admin, quick))];
  } finally {
    await Promise.all([admin.end(), user.end()]);
    cluster.stop();
  }
}

if (require.main === module) {
  runMain(async () => {
    const { quick } = readFlags({});
    printRows('Abuse of an area', await runAbuse({ quick: quick === true }));
  });
}
