// Times nearby_messages over a day of messages in four spreads — a city around the app's point, a
// whole country, around the north pole and across the antimeridian — on PostgreSQL 15 beside the
// PostGIS reference procedure, the floor and a plain ST_DWithin query over the same rows, each
// data set loaded afresh several times and timed in rotated rounds; and on PGlite (city, country).
// Then ours beside the plain and the windowed PostGIS references at 125 to 100k messages in reach.
//
//   npm run bench:service -- [--rows N] [--pglite-rows N] [--iterations N] [--loads N] [--rounds N]
//                            [--reach N,N,...] [--reach-rounds N] [--density-only] [--quick]
//                            [--no-charts] [--json]
import { readFile } from 'node:fs/promises';

import { PGlite } from '@electric-sql/pglite';
import { Client } from 'pg';

import { schemaFiles } from '../scripts/testDb';
import { readFlags, runMain, wholeNumber, wholeNumbers } from './args';
import { writeCharts, type ChartSpec } from './charts';
import { startCluster } from './service/cluster';
import {
  FLOOR,
  OURS,
  REFERENCE,
  REFERENCE_SETUP,
  REFERENCE_TEARDOWN,
  WINDOWED,
  WINDOWED_SETUP,
  WINDOWED_TEARDOWN,
} from './service/references';
import { median } from './stats';
import { APP_POINT } from '../src/domain/samples';

const CENTRE = APP_POINT;
const KM_PER_DEGREE = 111.195;
const EARTH_KM = 6371.0088;
const BATCH = 100_000;
const AUTHORS = 1000;
const READER = '00000000-0000-0000-0000-00000000bead';
// Beside the city's reader: one who blocks as many accounts as an account may (none of them an
// author here, so both read the same rows), for a poll's cost with a full list against none.
const BLOCKER = '00000000-0000-0000-0000-00000000b10c';
const BLOCK_CAP = 1000;
// One reader standing in each spread.
const READERS: Record<Spread['name'], string> = {
  city: READER,
  country: '00000000-0000-0000-0000-00000000bee1',
  pole: '00000000-0000-0000-0000-00000000bee2',
  dateline: '00000000-0000-0000-0000-00000000bee3',
};
// Rows and indexes of both tables fit in memory, as on a served database; timings are CPU, not disk.
const PG_SETTINGS = ['shared_buffers=1GB', 'max_wal_size=4GB'];
// Values stay text: the timings are the database's, not the client's date parsing.
const RAW_TYPES = { getTypeParser: () => (value: string) => value };

interface Point {
  lat: number;
  lng: number;
}

/**
 * Where the day's messages lie and where the reader stands. A box is ±km around its centre; the
 * pole's spread is a disc of the city box's area around the north pole, so all but the country
 * have the same density of messages.
 */
interface Spread {
  name: 'city' | 'country' | 'pole' | 'dateline';
  label: string;
  reader: Point;
  area: { box: Point; km: number } | { poleKm: number };
}

const SPREADS: Record<Spread['name'], Spread> = {
  city: { name: 'city', label: 'city', reader: CENTRE, area: { box: CENTRE, km: 50 } },
  country: { name: 'country', label: 'country', reader: CENTRE, area: { box: CENTRE, km: 800 } },
  pole: {
    name: 'pole',
    label: 'pole',
    reader: { lat: 89.99, lng: 10 },
    area: { poleKm: 100 / Math.sqrt(Math.PI) },
  },
  dateline: {
    name: 'dateline',
    label: 'date line',
    reader: { lat: CENTRE.lat, lng: 179.99 },
    area: { box: { lat: CENTRE.lat, lng: 180 }, km: 50 },
  },
};
// Spreads that do not overlap share one table, so their reads are timed side by side in each round.
const GROUPS: Spread[][] = [[SPREADS.city, SPREADS.pole, SPREADS.dateline], [SPREADS.country]];

interface Engine {
  exec(sql: string): Promise<void>;
  rows(sql: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

interface Timing {
  median: number;
  p95: number;
  returned: number;
}

type Args = ReturnType<typeof flags>;

function flags(argv = process.argv.slice(2)) {
  const v = readFlags(
    {
      rows: { type: 'string' },
      'pglite-rows': { type: 'string' },
      iterations: { type: 'string' },
      loads: { type: 'string' },
      rounds: { type: 'string' },
      reach: { type: 'string' },
      'reach-rounds': { type: 'string' },
      'density-only': { type: 'boolean' },
      'no-charts': { type: 'boolean' },
    },
    argv,
  );
  // --quick: a few minutes on a shared machine; every figure still measured side by side
  const quick = v.quick === true;
  const rows = wholeNumber('rows', v.rows, quick ? 100_000 : 1_000_000, 1);
  const densityOnly = v['density-only'] === true;
  return {
    quick,
    rows,
    pgliteRows: densityOnly ? 0 : wholeNumber('pglite-rows', v['pglite-rows'], quick ? 20_000 : rows),
    iterations: wholeNumber('iterations', v.iterations, quick ? 50 : 200, 1),
    loads: wholeNumber('loads', v.loads, quick ? 2 : 3, 1),
    rounds: wholeNumber('rounds', v.rounds, quick ? 3 : 5, 1),
    reach: wholeNumbers('reach', v.reach, quick ? [125, 2_000, 8_000, 32_000, 100_000] : DENSITIES),
    reachRounds: wholeNumber('reach-rounds', v['reach-rounds'], quick ? 3 : 5, 1),
    densityOnly,
    // a quick run leaves the full run's read-time chart alone; its density curve is drawn, so titled
    charts: v['no-charts'] !== true,
    json: v.json === true,
  };
}

async function schemaSql(): Promise<string[]> {
  return Promise.all((await schemaFiles()).map((file) => readFile(file, 'utf8')));
}

const claims = JSON.stringify({ sub: READER, role: 'authenticated' });

async function prepare(engine: Engine): Promise<void> {
  for (const sql of await schemaSql()) await engine.exec(sql);
  await engine.exec(`
    insert into auth.users (id) select gen_random_uuid() from generate_series(1, ${AUTHORS});
    insert into auth.users (id) values ('${READER}');
    select set_config('request.jwt.claims', '${claims}', false);
    select public.update_location(${CENTRE.lat}, ${CENTRE.lng});
    select set_config('request.jwt.claims', '', false);
  `);
  await engine.exec(`
    insert into auth.users (id) values ('${BLOCKER}');
    insert into public.positions (user_id, lat, lng)
      select '${BLOCKER}', s.lat, s.lng from private.geo_snap(${CENTRE.lat}, ${CENTRE.lng}) s;
    with blocked as (
      insert into auth.users (id) select gen_random_uuid() from generate_series(1, ${BLOCK_CAP}) returning id)
    insert into public.blocks (blocker_id, blocked_id) select '${BLOCKER}', id from blocked;`);
  // The other readers straight into the table, each at its spread's point.
  for (const spread of Object.values(SPREADS)) {
    if (READERS[spread.name] === READER) continue;
    await engine.exec(`
      insert into auth.users (id) values ('${READERS[spread.name]}');
      insert into public.positions (user_id, lat, lng)
        select '${READERS[spread.name]}', s.lat, s.lng
        from private.geo_snap(${spread.reader.lat}, ${spread.reader.lng}) s;`);
  }
}

/** A point of the spread for each row n, from two uniform draws u and v, in SQL (numbers only). */
function pointSql(spread: Spread): { lat: string; lng: string } {
  const a = spread.area;
  if ('poleKm' in a) {
    return {
      lat: `90 - degrees(${a.poleKm / EARTH_KM} * sqrt(u))`,
      lng: `360 * v - 180`,
    };
  }
  const dLat = a.km / KM_PER_DEGREE;
  const dLng = a.km / (KM_PER_DEGREE * Math.cos((a.box.lat * Math.PI) / 180));
  const lng = `(${a.box.lng} + (2 * v - 1) * ${dLng})`;
  return { lat: `${a.box.lat} + (2 * u - 1) * ${dLat}`, lng: `${lng} - 360 * floor((${lng} + 180) / 360)` };
}

/** Replaces the day's messages with `rows` spread uniformly over each spread of the group. */
async function load(engine: Engine, rows: number, spreads: Spread[]): Promise<void> {
  await engine.exec('truncate public.messages restart identity cascade');
  for (const spread of spreads) {
    const p = pointSql(spread);
    for (let from = 1; from <= rows; from += BATCH) {
      const to = Math.min(rows, from + BATCH - 1);
      await engine.exec(`
        insert into public.messages (author_id, body, lat, lng, created_at)
        select a.ids[1 + g.n % a.count], 'Mensaje de carga número ' || g.n, s.lat, s.lng,
               now() - random() * interval '23 hours'
        from (select array_agg(id) as ids, count(*)::integer as count from public.profiles
              where id not in (select blocked_id from public.blocks)) a,
             (select n, random() as u, random() as v from generate_series(${from}, ${to}) n) g,
             lateral private.geo_snap(${p.lat}, ${p.lng}) s`);
    }
  }
  await engine.exec('vacuum analyze public.messages');
}

async function time(engine: Engine, sql: string, iterations: number): Promise<Timing> {
  let returned = 0;
  for (let i = 0; i < 20; i++) returned = (await engine.rows(sql)).length;
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = process.hrtime.bigint();
    await engine.rows(sql);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
  return { median: at(0.5), p95: at(0.95), returned };
}

// Time spent inside the server alone, without the round trip: the query run in a loop server-side.
const SERVER_LOOP = `
  create or replace function pg_temp.bench_ms(q text, n integer) returns double precision
  language plpgsql as $$
  declare started timestamptz := clock_timestamp();
  begin
    for i in 1..n loop execute q; end loop;
    return extract(epoch from clock_timestamp() - started) * 1000 / n;
  end $$;`;

/** Median in-server ms of `sql` over `samples` loops; slow queries run once a loop, fast ones ten times. */
async function serverTime(engine: Engine, sql: string, samples: number): Promise<number> {
  const quoted = `'${sql.replace(/'/g, "''")}'`;
  const [warm] = await engine.rows(`select pg_temp.bench_ms(${quoted}, 1) as ms`);
  const perLoop = Number(warm!.ms) > 5 ? 1 : 10;
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const [row] = await engine.rows(`select pg_temp.bench_ms(${quoted}, ${perLoop}) as ms`);
    times.push(Number(row!.ms));
  }
  return median(times);
}

const asReader = `select set_config('request.jwt.claims', '${claims}', false); set role authenticated;`;
const claimsOf = (sub: string) =>
  `select set_config('request.jwt.claims', '${JSON.stringify({ sub, role: 'authenticated' })}', false)`;
const readerOf = (spread: Spread) => claimsOf(READERS[spread.name]);
const PLAIN = `
  select r.id, r.body, r.created_at from bench.messages_geo r
  where st_dwithin(r.geog, st_makepoint(${CENTRE.lng}, ${CENTRE.lat})::geography, 5000)
    and r.created_at > now() - interval '24 hours'
  order by r.created_at desc
  limit 200`;
const plainAt = (at: Point) =>
  PLAIN.replace(`st_makepoint(${CENTRE.lng}, ${CENTRE.lat})`, `st_makepoint(${at.lng}, ${at.lat})`);

function pgEngine(client: Client): Engine {
  return {
    exec: async (sql) => {
      await client.query(sql);
    },
    rows: async (sql) => (await client.query(sql)).rows as Record<string, unknown>[],
    close: () => client.end(),
  };
}

function pgliteEngine(db: PGlite): Engine {
  return {
    exec: async (sql) => {
      await db.exec(sql);
    },
    rows: async (sql) => (await db.query<Record<string, unknown>>(sql)).rows,
    close: () => db.close(),
  };
}

/** Twenty posts by one user at once: the guard row lock must let exactly three through. */
async function concurrentPosts(port: number): Promise<number> {
  const clients = await Promise.all(
    Array.from({ length: 20 }, async () => {
      const c = new Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
      await c.connect();
      return c;
    }),
  );
  try {
    const answers = await Promise.all(
      clients.map(async (c, i) => {
        await c.query('begin');
        await c.query(`select set_config('request.jwt.claims', $1, true)`, [claims]);
        await c.query('set local role authenticated');
        const r = await c.query('select public.post_message($1, $2, $3) as answer', [
          `Mensaje simultáneo número ${i} del vecino`,
          CENTRE.lat,
          CENTRE.lng,
        ]);
        await c.query('commit');
        return (r.rows[0] as { answer: { ok: boolean } }).answer;
      }),
    );
    return answers.filter((a) => a.ok).length;
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
}

// Messages within 5 km of the reader, for the curve of ours against the references.
const DENSITIES = [125, 500, 2_000, 8_000, 32_000, 100_000];
// The reader who blocks authors and reports messages, beside the one who does neither.
const CAREFUL_READER = '00000000-0000-0000-0000-00000000bee4';

type Variant = 'ours' | 'reference' | 'floor' | 'plain' | 'blocked';
const VARIANTS: Variant[] = ['ours', 'reference', 'floor', 'plain'];

/** An answer as text, row by row in order: id and band (the floor's rows are not compared). */
const answerOf = (rows: Record<string, unknown>[]) =>
  rows.map((r) => `${String(r.id)}:${String(r.band)}`).join(',');

interface DensityPoint {
  /** messages within 5 km of the reader asked for, and counted after the load */
  target: number;
  reach: number;
  rows: number;
  ours: number;
  windowed: number;
  reference: number;
  vsWindowed: number;
  vsReference: number;
  same: boolean;
}

/**
 * The reader's index cell, widened by the 5 km every copy under it may lie away, plus a margin: a
 * load over this square gives the reader's cell and 5 km disc the entries an endless field of the
 * same density would.
 */
async function readerField(pg: Engine): Promise<Spread> {
  const [c] = await pg.rows(`
    select p.lat, p.lng, private.geo_row(p.lat) as row_no,
           private.geo_columns(private.geo_row(p.lat)) as columns,
           private.geo_column(private.geo_row(p.lat), p.lng) as column_no
    from public.positions p where p.user_id = '${READER}'`);
  const row = Number(c!.row_no);
  const columns = Number(c!.columns);
  const south = row * 0.1 - 90;
  const west = -180 + (Number(c!.column_no) * 360) / columns;
  const middle = { lat: south + 0.05, lng: west + 180 / columns };
  const widest = Math.cos((Math.min(Math.abs(south), Math.abs(south + 0.1)) * Math.PI) / 180);
  const halfKm = Math.max(0.05 * KM_PER_DEGREE, (180 / columns) * KM_PER_DEGREE * widest) + 5 + 1.5;
  return { name: 'city', label: 'field', reader: CENTRE, area: { box: middle, km: halfKm } };
}

/**
 * Ours beside the windowed and the plain PostGIS references at rising densities: each density
 * loaded afresh over the reader's field, a few messages in reach hidden for everyone, and a second
 * reader at the same place who blocks 50 of the authors and reported 28 of the messages it sees.
 * Every variant must give both readers the same rows and bands; the timings are the plain reader's,
 * in rotated rounds.
 */
async function densityCurve(
  pg: Engine,
  densities: number[],
  rounds: number,
  log: (line: string) => void,
): Promise<DensityPoint[]> {
  const field = await readerField(pg);
  if (!('box' in field.area)) throw new Error('the field is a box');
  const share = (Math.PI * 25) / (2 * field.area.km) ** 2;
  await pg.exec(`
    insert into auth.users (id) values ('${CAREFUL_READER}') on conflict do nothing;
    insert into public.positions (user_id, lat, lng)
      select '${CAREFUL_READER}', p.lat, p.lng from public.positions p where p.user_id = '${READER}'
      on conflict (user_id) do update set lat = excluded.lat, lng = excluded.lng;
    delete from public.blocks where blocker_id = '${CAREFUL_READER}';
    insert into public.blocks (blocker_id, blocked_id)
      select '${CAREFUL_READER}', id from public.profiles
      where id not in ('${READER}', '${CAREFUL_READER}') order by id limit 50;`);
  const asOf = (uid: string) =>
    `select set_config('request.jwt.claims', '${JSON.stringify({ sub: uid, role: 'authenticated' })}', false); set role authenticated`;
  const points: DensityPoint[] = [];
  for (const target of densities) {
    const started = Date.now();
    const rows = Math.max(1, Math.round(target / share));
    await pg.exec(`${REFERENCE_TEARDOWN}; ${WINDOWED_TEARDOWN}`);
    await load(pg, rows, [field]);
    // hidden for everyone and reported by the careful reader: rows of the plain reader's answer
    await pg.exec(asOf(READER));
    const seen = (await pg.rows(OURS)).map((r) => String(r.id));
    await pg.exec('reset role');
    const hide = seen.filter((_, i) => i % 11 === 5);
    const report = seen.filter((_, i) => i % 7 === 3);
    if (hide.length > 0) {
      await pg.exec(`update public.messages set hidden = true where id in (${hide.join(',')})`);
    }
    await pg.exec(`delete from public.message_reports where reporter_id = '${CAREFUL_READER}'`);
    if (report.length > 0) {
      await pg.exec(`
        insert into public.message_reports (message_id, reporter_id)
        select id, '${CAREFUL_READER}' from public.messages where id in (${report.join(',')})`);
    }
    await pg.exec(REFERENCE_SETUP);
    await pg.exec(WINDOWED_SETUP);
    const [counted] = await pg.rows(`
      select count(*) as n from bench.messages_geo g, public.positions p
      where p.user_id = '${READER}' and not g.hidden
        and public.st_dwithin(g.geog, public.st_setsrid(public.st_makepoint(p.lng, p.lat), 4326)::public.geography, 5000, false)`);
    const reach = Number(counted!.n);

    let same = true;
    for (const uid of [READER, CAREFUL_READER]) {
      await pg.exec(asOf(uid));
      const [ours, windowed, reference] = [
        answerOf(await pg.rows(OURS)),
        answerOf(await pg.rows(WINDOWED)),
        answerOf(await pg.rows(REFERENCE)),
      ];
      await pg.exec('reset role');
      if (ours === '' || ours !== windowed || ours !== reference) {
        same = false;
        log(`density ${reach}: the answers differ (or are empty) for ${uid}`);
      }
    }

    const sqlOf = { ours: OURS, windowed: WINDOWED, reference: REFERENCE };
    const variants = Object.keys(sqlOf) as (keyof typeof sqlOf)[];
    const ms: Record<keyof typeof sqlOf, number[]> = { ours: [], windowed: [], reference: [] };
    const vsWindowed: number[] = [];
    const vsReference: number[] = [];
    await pg.exec(asOf(READER));
    for (let r = 0; r < rounds; r++) {
      const round = {} as Record<keyof typeof sqlOf, number>;
      for (let i = 0; i < variants.length; i++) {
        const v = variants[(i + r) % variants.length]!;
        round[v] = await serverTime(pg, sqlOf[v], 5);
        ms[v].push(round[v]);
      }
      vsWindowed.push(round.ours / round.windowed);
      vsReference.push(round.ours / round.reference);
    }
    await pg.exec('reset role');
    const point: DensityPoint = {
      target,
      reach,
      rows,
      ours: median(ms.ours),
      windowed: median(ms.windowed),
      reference: median(ms.reference),
      vsWindowed: median(vsWindowed),
      vsReference: median(vsReference),
      same,
    };
    points.push(point);
    log(
      `density ${reach} in reach (${rows} rows, ${((Date.now() - started) / 1000).toFixed(1)} s): ours ` +
        `${point.ours.toFixed(3)} ms, windowed ${point.windowed.toFixed(3)} ms, plain ${point.reference.toFixed(3)} ms; ` +
        `ours / windowed ${point.vsWindowed.toFixed(3)}, same answers ${same ? 'yes' : 'NO'}`,
    );
  }
  await pg.exec(`${REFERENCE_TEARDOWN}; ${WINDOWED_TEARDOWN}`);
  return points;
}

// progress on stderr, so a long run shows where it is and the JSON line stays alone on stdout
const log = (line: string) => console.error(line);

/** What the rounds gather for the report: figures by name, the round-trip table, the curve. */
interface Findings {
  results: Record<string, number>;
  table: string[][];
  /** in-server ms per spread and variant, one entry per round; per-round ratios beside them */
  times: Map<string, number[]>;
  sameAnswer: boolean;
  density: DensityPoint[];
}

/** A PostgreSQL 15 cluster with the schema, the readers, PostGIS and the in-server timer. */
async function setUpPostgres(args: Args, findings: Findings): Promise<{ pg: Engine; stop: () => void }> {
  const cluster = await startCluster(PG_SETTINGS);
  try {
    const client = new Client({
      host: '127.0.0.1',
      port: cluster.port,
      user: 'postgres',
      database: 'postgres',
      types: RAW_TYPES,
    });
    // The cluster may be stopped under an open connection when a step fails.
    client.on('error', () => {});
    await client.connect();
    const pg = pgEngine(client);
    await prepare(pg);
    await pg.exec('create extension postgis');
    findings.results['pg15.concurrent_posts_accepted'] = await concurrentPosts(cluster.port);
    // The floor under every timing below: one round trip of a query that does nothing.
    findings.results['pg15.select1_median_ms'] = (await time(pg, 'select 1', args.iterations)).median;
    // made by the reader's role, so both roles may run it
    await pg.exec(asReader);
    await pg.exec(SERVER_LOOP);
    await pg.exec('reset role');
    return { pg, stop: () => cluster.stop() };
  } catch (error) {
    cluster.stop();
    throw error;
  }
}

/** Ours and the reference give each spread's reader the same rows; the blocker sees the city's. */
async function checkSameAnswers(pg: Engine, group: Spread[], findings: Findings): Promise<void> {
  for (const spread of group) {
    await pg.exec(`${readerOf(spread)}; set role authenticated`);
    const ours = answerOf(await pg.rows(OURS));
    const reference = answerOf(await pg.rows(REFERENCE));
    await pg.exec('reset role');
    if (ours !== reference || ours === '') {
      findings.sameAnswer = false;
      log(`pg15 ${spread.name}: nearby_messages and the reference differ (or are empty)`);
    }
    if (spread.name === 'city') {
      await pg.exec(`${claimsOf(BLOCKER)}; set role authenticated`);
      const blocked = answerOf(await pg.rows(OURS));
      await pg.exec('reset role');
      if (blocked !== ours) {
        findings.sameAnswer = false;
        log('pg15 city: the reader who blocks only non-authors is shown other rows');
      }
    }
  }
}

/** One in-server timing of a variant for a spread's reader. */
async function timeVariant(pg: Engine, spread: Spread, variant: Variant): Promise<number> {
  if (variant === 'plain') return serverTime(pg, plainAt(spread.reader), 5);
  await pg.exec(`${variant === 'blocked' ? claimsOf(BLOCKER) : readerOf(spread)}; set role authenticated`);
  const sql = variant === 'blocked' ? OURS : { ours: OURS, reference: REFERENCE, floor: FLOOR }[variant];
  const ms = await serverTime(pg, sql, 5);
  await pg.exec('reset role');
  return ms;
}

/** Rounds over a loaded group: every spread and variant once, the order turned by one each round. */
async function spreadRounds(pg: Engine, args: Args, load: number, group: Spread[], findings: Findings) {
  const keep = (key: string, value: number) =>
    findings.times.set(key, [...(findings.times.get(key) ?? []), value]);
  const slots = group.flatMap((spread) => [
    ...VARIANTS.map((variant) => ({ spread, variant })),
    ...(spread.name === 'city' ? [{ spread, variant: 'blocked' as Variant }] : []),
  ]);
  for (let r = 0; r < args.rounds; r++) {
    const round = new Map<string, number>();
    const shift = (load * args.rounds + r) % slots.length;
    for (const { spread, variant } of [...slots.slice(shift), ...slots.slice(0, shift)]) {
      const ms = await timeVariant(pg, spread, variant);
      round.set(`${spread.name}.${variant}`, ms);
      keep(`${spread.name}.${variant}`, ms);
    }
    for (const spread of group) {
      const ours = round.get(`${spread.name}.ours`)!;
      keep(`${spread.name}.ratio.reference`, ours / round.get(`${spread.name}.reference`)!);
      keep(`${spread.name}.ratio.floor`, ours / round.get(`${spread.name}.floor`)!);
      keep(`${spread.name}.ratio.plain`, ours / round.get(`${spread.name}.plain`)!);
      if (round.has(`${spread.name}.blocked`))
        keep('blocks.ratio', round.get(`${spread.name}.blocked`)! / ours);
      if (spread.name !== 'city' && round.has('city.ours'))
        keep(`${spread.name}.ratio.city`, ours / round.get('city.ours')!);
    }
  }
}

/** Round trips of ours (and of the plain query for the city and the country), client-side. */
async function roundTrips(pg: Engine, args: Args, group: Spread[], findings: Findings): Promise<void> {
  const { results, table } = findings;
  for (const spread of group) {
    await pg.exec(`${readerOf(spread)}; set role authenticated`);
    const nearby = await time(pg, OURS, args.iterations);
    await pg.exec('reset role');
    results[`pg15.${spread.name}.median_ms`] = nearby.median;
    results[`pg15.${spread.name}.p95_ms`] = nearby.p95;
    results[`pg15.${spread.name}.returned`] = nearby.returned;
    const row = ['PostgreSQL 15', spread.label, String(args.rows), fmt(nearby), String(nearby.returned)];
    if (spread.name !== 'city' && spread.name !== 'country') {
      table.push([...row, '—', '—']);
      continue;
    }
    const plain = await time(pg, plainAt(spread.reader), Math.min(args.iterations, 50));
    results[`pg15.${spread.name}.postgis_median_ms`] = plain.median;
    results[`pg15.${spread.name}.postgis_p95_ms`] = plain.p95;
    results[`pg15.${spread.name}.postgis_returned`] = plain.returned;
    table.push([...row, fmt(plain), String(plain.returned)]);
  }
}

/** Each data set loaded afresh `loads` times; on each, the same answers, the rounds, round trips. */
async function postgresRounds(pg: Engine, args: Args, findings: Findings): Promise<void> {
  // --density-only: the density curve alone, at its own sizes (the spreads' figures are left out)
  for (let l = 0; l < (args.densityOnly ? 0 : args.loads); l++) {
    for (const group of GROUPS) {
      const started = Date.now();
      await pg.exec(REFERENCE_TEARDOWN);
      await load(pg, args.rows, group);
      await pg.exec(REFERENCE_SETUP);
      log(
        `pg15 load ${l + 1}/${args.loads} (${group.map((g) => g.name).join(', ')}): ${args.rows} rows each in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      await checkSameAnswers(pg, group, findings);
      await spreadRounds(pg, args, l, group, findings);
      if (l === 0) await roundTrips(pg, args, group, findings);
    }
  }
  findings.density = await densityCurve(pg, args.reach, args.reachRounds, log);
}

/** The same feed read on PGlite, as the local service runs it (city and country). */
async function pgliteRounds(args: Args, findings: Findings): Promise<void> {
  const { results, table } = findings;
  const db = await PGlite.create();
  const lite = pgliteEngine(db);
  try {
    await prepare(lite);
    results['pglite.select1_median_ms'] = (await time(lite, 'select 1', args.iterations)).median;
    // --pglite-rows 0 leaves PGlite out.
    for (const spread of args.pgliteRows > 0 ? [SPREADS.city, SPREADS.country] : []) {
      const started = Date.now();
      await load(lite, args.pgliteRows, [spread]);
      const seconds = (Date.now() - started) / 1000;
      log(`pglite ${spread.name}: loaded ${args.pgliteRows} rows in ${seconds.toFixed(1)} s`);
      results[`pglite.${spread.name}.load_s`] = seconds;
      await lite.exec(asReader);
      const nearby = await time(lite, OURS, args.iterations);
      await lite.exec('reset role');
      results[`pglite.${spread.name}.median_ms`] = nearby.median;
      results[`pglite.${spread.name}.p95_ms`] = nearby.p95;
      results[`pglite.${spread.name}.returned`] = nearby.returned;
      table.push([
        'PGlite',
        spread.label,
        String(args.pgliteRows),
        fmt(nearby),
        String(nearby.returned),
        '—',
        '—',
      ]);
    }
  } finally {
    await lite.close();
  }
}

/** The figures from the rounds' samples: medians per spread, the ratios, the density curve. */
function summarise(args: Args, findings: Findings): void {
  const { results, times, density } = findings;
  for (const p of density) {
    const tag = `density.${p.target}`;
    results[`${tag}.in_reach`] = p.reach;
    results[`${tag}.rows`] = p.rows;
    results[`${tag}.ours_ms`] = p.ours;
    results[`${tag}.windowed_ms`] = p.windowed;
    results[`${tag}.reference_ms`] = p.reference;
    results[`${tag}.ratio.vs_windowed`] = p.vsWindowed;
    results[`${tag}.ratio.vs_reference`] = p.vsReference;
    if (!p.same) findings.sameAnswer = false;
  }
  // the worst point where density matters: 2,000 messages in reach or more
  const dense = density.filter((p) => p.target >= 2_000).map((p) => p.vsWindowed);
  results['ratio.vs_windowed.max'] = dense.length > 0 ? Math.max(...dense) : NaN;

  const med = (key: string) => median(times.get(key) ?? [NaN]);
  for (const spread of Object.values(SPREADS)) {
    const n = spread.name;
    results[`pg15.${n}.server_median_ms`] = med(`${n}.ours`);
    results[`reference.${n}.server_median_ms`] = med(`${n}.reference`);
    results[`floor.${n}.server_median_ms`] = med(`${n}.floor`);
    results[`pg15.${n}.postgis_server_median_ms`] = med(`${n}.plain`);
    // ours over the plain query, as before
    results[`pg15.${n}.server_ratio`] = med(`${n}.ratio.plain`);
    results[`${n}.server.ratio.vs_reference`] = med(`${n}.ratio.reference`);
    results[`${n}.server.ratio.vs_floor`] = med(`${n}.ratio.floor`);
  }
  results['pole.ratio'] = med('pole.ratio.city');
  results['dateline.ratio'] = med('dateline.ratio.city');
  results['far.ratio'] = Math.max(results['pole.ratio'], results['dateline.ratio']);
  // a poll with the cap's worth of blocks against one with none, side by side in every round
  results['blocks.ratio'] = med('blocks.ratio');
  results['blocked.server_median_ms'] = med('city.blocked');
  results['same_answer'] = findings.sameAnswer ? 1 : 0;
  results['loads'] = args.loads;
  results['rounds'] = args.loads * args.rounds;
  if (args.densityOnly) {
    for (const [key, value] of Object.entries(results)) if (Number.isNaN(value)) delete results[key];
  }
}

/** The tables, the charts and the JSON line. */
function report(args: Args, findings: Findings): void {
  const { results, table, density, sameAnswer } = findings;
  printTable(
    [
      'engine',
      'spread',
      'rows',
      'nearby_messages median / p95 ms',
      'returned',
      'PostGIS ST_DWithin median / p95 ms',
      'returned',
    ],
    table,
  );
  console.log(
    `round trip of "select 1": PostgreSQL 15 ${results['pg15.select1_median_ms']!.toFixed(2)} ms, ` +
      `PGlite ${results['pglite.select1_median_ms']!.toFixed(2)} ms`,
  );
  if (!args.densityOnly) {
    console.log(`\ninside PostgreSQL 15, medians over ${args.loads} loads × ${args.rounds} rounds (ms):`);
    printTable(
      ['spread', 'ours', 'reference', 'floor', 'plain ST_DWithin', 'ours / reference', 'ours / floor'],
      Object.values(SPREADS).map((spread) => {
        const n = spread.name;
        return [
          spread.label,
          results[`pg15.${n}.server_median_ms`]!.toFixed(3),
          results[`reference.${n}.server_median_ms`]!.toFixed(3),
          results[`floor.${n}.server_median_ms`]!.toFixed(3),
          results[`pg15.${n}.postgis_server_median_ms`]!.toFixed(3),
          results[`${n}.server.ratio.vs_reference`]!.toFixed(3),
          results[`${n}.server.ratio.vs_floor`]!.toFixed(3),
        ];
      }),
    );
    console.log(
      `city over the reference ${results['city.server.ratio.vs_reference']!.toFixed(3)} (bar ≤ 0.1), ` +
        `country ${results['country.server.ratio.vs_reference']!.toFixed(3)} (bar ≤ 0.7); ` +
        `pole ${results['pole.ratio']!.toFixed(2)}× and date line ${results['dateline.ratio']!.toFixed(2)}× the city (bar ≤ 3); ` +
        `same answer as the reference: ${sameAnswer ? 'yes' : 'NO'}; ` +
        `${BLOCK_CAP} blocks against none ${results['blocks.ratio']!.toFixed(3)}× (bar ≤ 1.5)`,
    );
  }
  console.log(`PostgreSQL 15 settings: ${PG_SETTINGS.join(', ')}, fsync=off`);
  console.log(
    `concurrent posts by one user on PostgreSQL 15: ${results['pg15.concurrent_posts_accepted']} of 20 accepted (3 expected)`,
  );
  console.log(
    `\nours against the windowed and the plain references by messages in reach (in-server ms, medians over ${args.reachRounds} rounds):`,
  );
  printTable(
    ['in reach', 'rows', 'ours', 'windowed', 'plain', 'ours / windowed', 'ours / plain', 'same'],
    density.map((p) => [
      String(p.reach),
      String(p.rows),
      p.ours.toFixed(3),
      p.windowed.toFixed(3),
      p.reference.toFixed(3),
      p.vsWindowed.toFixed(3),
      p.vsReference.toFixed(4),
      p.same ? 'yes' : 'NO',
    ]),
  );
  console.log(
    `worst ours / windowed at 2,000 in reach or more: ${(results['ratio.vs_windowed.max'] ?? NaN).toFixed(3)} (bar ≤ 0.5)`,
  );
  if (args.charts && density.length > 0) writeCharts([densityChart(density, args.quick)]);
  if (args.charts && !args.quick && !args.densityOnly) {
    const bars = (variant: string): [string, number][] =>
      Object.values(SPREADS).map((s) => [s.label, results[`${variant}.${s.name}.server_median_ms`]!]);
    writeCharts([
      {
        file: 'read-time.svg',
        title: `Feed read inside PostgreSQL 15, ${args.rows.toLocaleString('en')} messages a spread`,
        x: 'spread',
        y: 'ms per read (median)',
        kind: 'bar',
        series: [
          { name: 'ours', points: bars('pg15') },
          { name: 'reference (PostGIS)', points: bars('reference') },
          { name: 'floor', points: bars('floor') },
        ],
      },
    ]);
  }
  if (args.json) console.log(JSON.stringify(results));
}

async function main(): Promise<void> {
  const args = flags();
  const findings: Findings = {
    results: { rows: args.rows, pglite_rows: args.pgliteRows },
    table: [],
    times: new Map(),
    sameAnswer: true,
    density: [],
  };
  const { pg, stop } = await setUpPostgres(args, findings);
  try {
    await postgresRounds(pg, args, findings);
    await pg.close();
  } finally {
    stop();
  }
  await pgliteRounds(args, findings);
  summarise(args, findings);
  report(args, findings);
  if (findings.results['pg15.concurrent_posts_accepted'] !== 3 || !findings.sameAnswer) process.exitCode = 1;
}

/** docs/bench/density.svg: ours over each reference, one group of bars per density. */
function densityChart(points: DensityPoint[], quick: boolean): ChartSpec {
  const label = (p: DensityPoint) => p.reach.toLocaleString('en');
  return {
    file: 'density.svg',
    title: `Feed read, ours over the references by messages in reach${quick ? ' (quick run)' : ''}`,
    x: 'messages within 5 km of the reader',
    y: 'ours / reference, in-server time (median)',
    kind: 'bar',
    series: [
      { name: 'ours / windowed PostGIS', points: points.map((p) => [label(p), p.vsWindowed]) },
      { name: 'ours / plain PostGIS', points: points.map((p) => [label(p), p.vsReference]) },
    ],
    limit: { y: 0.5, label: 'bar 0.5 (from 2,000 in reach)' },
  };
}

const fmt = (t: Timing) => `${t.median.toFixed(2)} / ${t.p95.toFixed(2)}`;

function printTable(head: string[], body: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of body) console.log(line(row));
}

runMain(main);
