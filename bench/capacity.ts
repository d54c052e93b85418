// The service's database on PostgreSQL 15 with a city's day of messages: how many users polling
// every 5 s (and posting now and then) one core serves with the poll's p99 within 20 ms, and 50
// users posting at once, with the stored guard state checked against the answers.
//
//   npx tsx bench/capacity.ts [--quick] [--json] [--only capacity|posting]
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { Client } from 'pg';

import { GZIP_MIN_BYTES } from '../local-service/src/compression';
import { CORS_EXPOSE_HEADERS } from '../local-service/src/http';
import { schemaFiles } from '../scripts/testDb';
import { MergedFeed, pollFeed, type ProcedureCall } from '../src/server/feedChanges';
import { choices, readFlags, runMain } from './args';
import { writeCharts, type Series } from './charts';
import { startCluster } from './service/cluster';
import { FLOOR, REFERENCE, REFERENCE_SETUP, REFERENCE_TEARDOWN } from './service/references';
import { median, percentile, printRows, type Row } from './stats';
import { APP_POINT } from '../src/domain/samples';

export const CENTRE = APP_POINT;
const KM_PER_DEGREE = 111.195;
export const POLL_EVERY_S = 5;
// one post for every this many polls: a user posting about once in ten minutes
export const POLLS_PER_POST = 120;
export const P99_BAR_MS = 20;
// one user in ten is in a private chat; those read their whole private side on every poll, the
// others only its version, and each writes in the chat about once a minute
export const IN_CHAT_SHARE = 0.1;
export const POLLS_PER_PRIVATE_MESSAGE = 12;
const MESSAGES_PER_CHAT = 20;
// a public key and a sealed text of the shapes the service takes; nothing here is ever opened
const BENCH_KEY = Buffer.alloc(32, 7).toString('base64');
const BENCH_SEALED = Buffer.alloc(24 + 60 + 16, 9).toString('base64');

export interface CapacityOptions {
  quick: boolean;
}

interface Dataset {
  users: number;
  messages: number;
  cityKm: number;
}

export const sizes = (quick: boolean): Dataset =>
  quick ? { users: 2_000, messages: 20_000, cityKm: 8 } : { users: 20_000, messages: 150_000, cityKm: 8 };

// Numbers only: nothing from outside reaches this SQL.
export async function load(client: Client, d: Dataset): Promise<void> {
  for (const file of await schemaFiles()) await client.query(await readFile(file, 'utf8'));
  const dLat = d.cityKm / KM_PER_DEGREE;
  const dLng = d.cityKm / (KM_PER_DEGREE * Math.cos((CENTRE.lat * Math.PI) / 180));
  // A point uniformly spread over the city's disc, from two uniform draws r and t of each row.
  const lat = `${CENTRE.lat} + sqrt(g.r) * sin(g.t) * ${dLat}`;
  const lng = `${CENTRE.lng} + sqrt(g.r) * cos(g.t) * ${dLng}`;
  await client.query(`
    insert into auth.users (id) select gen_random_uuid() from generate_series(1, ${d.users});
    insert into public.positions (user_id, lat, lng)
      select g.id, s.lat, s.lng
      from (select id, random() as r, 2 * pi() * random() as t from public.profiles) g,
           lateral private.geo_snap(${lat}, ${lng}) s;
    insert into public.messages (author_id, body, lat, lng, created_at)
      select a.ids[1 + (g.n * 7919) % a.count],
             left('Aviso ' || g.n || ': ' || repeat(md5(g.n::text) || ' ', 3), 20 + (g.n * 37) % 80),
             s.lat, s.lng, now() - interval '24 hours' * (1 - g.n::double precision / ${d.messages})
      from (select array_agg(id) as ids, count(*)::integer as count from public.profiles) a,
           (select n, random() as r, 2 * pi() * random() as t from generate_series(1, ${d.messages}) n) g,
           lateral private.geo_snap(${lat}, ${lng}) s
      -- stored as they were posted, oldest first, as a day of posting leaves them
      order by g.n;
    -- some readers block a few authors and report a few messages, so those paths carry weight too
    insert into public.blocks (blocker_id, blocked_id)
      select b.id, x.blocked
      from (select array_agg(id) as ids, count(*)::integer as count from public.profiles) a,
           (select id from public.profiles order by random() limit ${Math.floor(d.users / 10)}) b,
           -- naming b.id draws anew for every blocker
           lateral (select a.ids[1 + floor(random() * a.count)::integer] as blocked where b.id is not null) x
      where x.blocked <> b.id
      on conflict do nothing;
    insert into public.message_reports (message_id, reporter_id)
      select m.ids[1 + floor(random() * cardinality(m.ids))::integer], r.id
      from (select array_agg(id) as ids from public.messages) m,
           (select id from public.profiles order by random() limit ${Math.floor(d.users / 20)}) r
      on conflict do nothing;
    -- people of a day of posting: accounts older than the day, not fresh ones crowding one area
    update public.profiles set created_at = now() - interval '3 days';
    -- pairs of users in a chat, started over the last ten hours, each with its share of messages
    create temporary table bench_pairs on commit drop as
      select (p.n + 1) / 2 as k, array_agg(p.id order by p.n) as ids
      from (select id, row_number() over (order by random()) as n from public.profiles) p
      where p.n <= ${2 * Math.floor((d.users * IN_CHAT_SHARE) / 2)}
      group by (p.n + 1) / 2;
    insert into public.chat_requests (id, from_id, to_id, quote, from_key, to_key, status, created_at)
      select k, ids[1], ids[2], 'Aviso de prueba en la colonia centro', '${BENCH_KEY}', '${BENCH_KEY}',
             'accepted', now() - interval '1 minute' * (k % 600) - interval '10 seconds'
      from bench_pairs;
    insert into public.private_chats (id, request_id, a_id, b_id, a_key, b_key, started_at)
      select 'BENCH' || k, k, ids[1], ids[2], '${BENCH_KEY}', '${BENCH_KEY}', now() - interval '1 minute' * (k % 600)
      from bench_pairs;
    insert into public.private_messages (id, chat_id, author_id, sealed, created_at)
      select k * 1000 + m, 'BENCH' || k, ids[1 + m % 2], '${BENCH_SEALED}',
             now() - interval '1 minute' * (k % 600) + interval '1 second' * m
      from bench_pairs, generate_series(1, ${MESSAGES_PER_CHAT}) m;
  `);
  await client.query('vacuum analyze');
}

/** A word of letters for `n`, so that numbered texts differ by a word and not by a number alone. */
export const wordOf = (n: number): string =>
  String(Math.floor(n))
    .padStart(2, '0')
    .replace(/\d/g, (d) => ['ba', 'ce', 'di', 'fo', 'gu', 'la', 'me', 'ni', 'po', 'ru'][Number(d)]!);

const claimsLiteral = (client: Client, uid: string) =>
  client.escapeLiteral(JSON.stringify({ sub: uid, role: 'authenticated' }));

/** One API request as the service runs it: its own transaction, as the caller, with the caller's claims. */
export function asUser(client: Client, uid: string, call: string): string {
  return `begin; set local role authenticated;
    select set_config('request.jwt.claims', ${claimsLiteral(client, uid)}, true);
    ${call}; commit;`;
}

/**
 * A read as the service's API answers a GET of a procedure: a read-only transaction as the caller,
 * with the caller's claims, and the procedure's rows built into one JSON array in the database (the
 * body the API sends). `from` is a set-returning call; the answer is the statement at index 3.
 */
export function readAs(client: Client, uid: string, from: string): string {
  return `begin isolation level read committed read only; set local role authenticated;
    select set_config('request.jwt.claims', ${claimsLiteral(client, uid)}, true);
    select coalesce(json_agg(t), '[]') as body from ${from} t; commit;`;
}

/** The JSON text of a read built by `readAs`, from the results of its statements. */
export const bodyOf = (results: unknown): string =>
  (results as { rows: { body: string }[] }[])[3]!.rows[0]!.body;

export const POLL = 'select * from public.nearby_messages()';
// the private side's part of a user's 5-second read
const PRIVATE_VERSION = 'select public.private_version()';
const PRIVATE_STATE = 'select public.private_state()';
const sendPrivate = (client: Client, chatId: string) =>
  `select public.send_private(${client.escapeLiteral(chatId)}, '${BENCH_SEALED}')`;
// The same reads as set-returning calls, for `readAs`.
export const POLL_CALL = 'public.nearby_messages()';
const callOf = (select: string) => select.replace(/^select \* from /, '');
export const post = (client: Client, text: string) =>
  `select public.post_message(${client.escapeLiteral(text)}, ${CENTRE.lat}, ${CENTRE.lng})`;

export async function connect(port: number): Promise<Client> {
  // raw text values: the bench times the database, not the client's parsing of dates
  const client = new Client({
    host: '127.0.0.1',
    port,
    user: 'postgres',
    database: 'postgres',
    types: { getTypeParser: () => (value: string) => value },
  });
  // a connection the cluster drops (it stops at the end, or after a failure) is no crash here
  client.on('error', () => {});
  await client.connect();
  return client;
}

async function backendPid(client: Client): Promise<number> {
  const { rows } = await client.query('select pg_backend_pid() as pid');
  return Number((rows[0] as { pid: string }).pid);
}

/** The CPUs from idlest to busiest over a short look at /proc/stat: the machine is shared. */
export async function idleCpus(): Promise<number[]> {
  const sample = () =>
    readFileSync('/proc/stat', 'utf8')
      .split('\n')
      .filter((l) => /^cpu\d+ /.test(l))
      .map((l) => {
        const [name, ...f] = l.split(/\s+/);
        return { cpu: Number(name!.slice(3)), idle: Number(f[3]) + Number(f[4]) };
      });
  const before = sample();
  await new Promise((ok) => setTimeout(ok, 500));
  const after = sample();
  return after
    .map((a, i) => ({ cpu: a.cpu, idle: a.idle - before[i]!.idle }))
    .sort((x, y) => y.idle - x.idle)
    .map((x) => x.cpu);
}

export function pin(pid: number, cpus: number[], allThreads = false): boolean {
  try {
    execFileSync('taskset', [...(allThreads ? ['-a'] : []), '-pc', cpus.join(','), String(pid)], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/** CPU seconds a process has used (user + system), all its threads. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

// Reproducible draws for arrivals and users.
export function rng(seed: number) {
  return () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
}

interface Step {
  rate: number;
  p50: number;
  p99: number;
  done: number;
  lag: number;
  /** cores the backends used while the step ran */
  dbCores: number;
  /** and this client, its arrival clock's spinning included */
  clientCores: number;
}

/** Bytes of a JSON answer as sent, raw and gzipped, and its rows. */
export function answerSize(body: string): { rows: number; raw: number; gzip: number } {
  return {
    rows: (JSON.parse(body) as unknown[]).length,
    raw: Buffer.byteLength(body),
    gzip: gzipSync(body).length,
  };
}

type Send = (client: Client) => Promise<unknown>;

/** The database's connections pinned to one core, the users, the chats, and the draws of the mix. */
interface Rig {
  quick: boolean;
  d: Dataset;
  admin: Client;
  users: string[];
  clients: Client[];
  pids: number[];
  pinned: boolean;
  /** the core the backends are pinned to, and the others, idlest first */
  dbCpu: number;
  otherCpus: number[];
  chatOf: Map<string, string>;
  draw: () => number;
  tally: { posts: number; privateSends: number };
}

// Every process on a request's path that this machine runs: the backends, and this client in the
// API's place.
const backendCpu = (rig: Rig) => rig.pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
const clientCpu = () => cpuSeconds(process.pid);

async function setUpCapacity(quick: boolean, port: number): Promise<Rig> {
  const admin = await connect(port);
  const users = (await admin.query('select id from public.profiles')).rows.map(
    (r) => (r as { id: string }).id,
  );
  const [dbCpu = 0, ...otherCpus] = await idleCpus();
  // two backends keep the core busy while the other waits on the client; more would time-share it
  const clients = await Promise.all(Array.from({ length: 2 }, () => connect(port)));
  const pids = await Promise.all(clients.map(backendPid));
  const pinned = pids.every((pid) => pin(pid, [dbCpu]));
  // The load comes from the other cores, several of them: parsing 200 rows an answer on one core,
  // the client's own pauses (its collector above all) showed up as the database's p99.
  if (otherCpus.length > 0) pin(process.pid, otherCpus.slice(0, 4), true);
  const chatOf = new Map<string, string>();
  for (const row of (await admin.query('select id, a_id, b_id from public.private_chats')).rows) {
    const { id, a_id, b_id } = row as { id: string; a_id: string; b_id: string };
    chatOf.set(a_id, id).set(b_id, id);
  }
  return {
    quick,
    d: sizes(quick),
    admin,
    users,
    clients,
    pids,
    pinned,
    dbCpu,
    otherCpus,
    chatOf,
    draw: rng(42),
    tally: { posts: 0, privateSends: 0 },
  };
}

/**
 * A user's request: mostly the 5-second read (the feed by ours, the reference or the floor, with
 * the private side's part), now and then a post, and in a chat now and then a private message.
 */
const requestOf =
  (rig: Rig, read: string): Send =>
  (client) => {
    const { draw, tally } = rig;
    const uid = rig.users[Math.floor(draw() * rig.users.length)]!;
    const chat = rig.chatOf.get(uid);
    if (draw() < 1 / POLLS_PER_POST) {
      tally.posts++;
      return client.query(
        asUser(client, uid, post(client, `Aviso de prueba ${wordOf(tally.posts)} en la colonia centro`)),
      );
    }
    if (chat !== undefined && draw() < 1 / POLLS_PER_PRIVATE_MESSAGE) {
      tally.privateSends++;
      return client.query(asUser(client, uid, sendPrivate(client, chat)));
    }
    // the private side's read is a request of its own beside the feed's, as the app sends it
    return client.query(
      readAs(client, uid, callOf(read)) +
        asUser(client, uid, chat === undefined ? PRIVATE_VERSION : PRIVATE_STATE),
    );
  };

interface Flat {
  rate: number;
  /** cores the backends kept busy, and this client */
  busy: number;
  client: number;
  serviceMs: number;
}

/** Every connection sending back to back for `seconds`: the core's throughput and its use. */
async function flatOut(rig: Rig, seconds: number, send: Send): Promise<Flat> {
  const cpu0 = backendCpu(rig);
  const client0 = clientCpu();
  const t0 = performance.now();
  let served = 0;
  const times: number[] = [];
  await Promise.all(
    rig.clients.map(async (c) => {
      while (performance.now() - t0 < seconds * 1000) {
        const started = performance.now();
        await send(c);
        times.push(performance.now() - started);
        served++;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  return {
    rate: served / elapsed,
    busy: (backendCpu(rig) - cpu0) / elapsed,
    client: (clientCpu() - client0) / elapsed,
    serviceMs: median(times),
  };
}

interface OpenRun {
  latencies: number[];
  lag: number;
  dbCores: number;
  clientCores: number;
}

/**
 * Random arrivals at `rate`; each request waits for the first free connection, and its time runs
 * from its arrival, so queueing counts.
 */
async function openLoop(rig: Rig, rate: number, seconds: number, send: Send): Promise<OpenRun> {
  // how late the client itself ran: a late client would be taken for a slow database
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const cpu0 = backendCpu(rig);
  const client0 = clientCpu();
  const idle = [...rig.clients];
  const queue: number[] = [];
  const latencies: number[] = [];
  const waiters: (() => void)[] = [];
  const start = performance.now();
  const end = start + seconds * 1000;
  let next = start;
  const work = async (c: Client, arrived: number): Promise<void> => {
    await send(c);
    latencies.push(performance.now() - arrived);
    const waiting = queue.shift();
    if (waiting !== undefined) return work(c, waiting);
    idle.push(c);
    waiters.shift()?.();
  };
  while (next < end) {
    // always yield, so answers are taken in while waiting for the next arrival
    const wait = next - performance.now();
    if (wait > 2) await new Promise((ok) => setTimeout(ok, wait - 1));
    else await new Promise((ok) => setImmediate(ok));
    while (next <= performance.now() && next < end) {
      const c = idle.pop();
      if (c) void work(c, next);
      else queue.push(next);
      next += (-Math.log(1 - rig.draw()) / rate) * 1000;
    }
  }
  while (idle.length < rig.clients.length || queue.length > 0)
    await new Promise<void>((ok) => waiters.push(ok));
  delay.disable();
  const elapsed = (performance.now() - start) / 1000;
  return {
    latencies,
    lag: delay.percentile(99) / 1e6,
    dbCores: (backendCpu(rig) - cpu0) / elapsed,
    clientCores: (clientCpu() - client0) / elapsed,
  };
}

/** Plans, caches, the index pages every reader touches. */
async function warmUp(rig: Rig, request: Send): Promise<void> {
  await Promise.all(
    rig.clients.map(async (c) => {
      for (let i = 0; i < (rig.quick ? 100 : 500); i++) await request(c);
      for (let i = 0; i < 20; i++) await c.query(readAs(c, rig.users[i]!, callOf(FLOOR)));
      for (let i = 0; i < 5; i++) await c.query(readAs(c, rig.users[i]!, callOf(REFERENCE)));
    }),
  );
}

type Kind = 'poll' | 'floor' | 'empty';

interface FlatRounds {
  flats: Record<Kind, Flat[]>;
  /** the poll's CPU per request over the floor's and the empty request's, one per round */
  vsFloor: number[];
  vsEmpty: number[];
}

// database CPU per request; the client's beside it, as the API's own process would spend
const cpuOf = (f: { rate: number; busy: number }) => (f.busy / f.rate) * 1000;
const clientCpuOf = (f: { rate: number; client: number }) => (f.client / f.rate) * 1000;

/**
 * Rounds of the poll, the floor and the same transaction around "select 1" (what this machine's
 * core does with a request that asks nothing), flat out, the order turned each round; the poll's
 * cost over the floor's is taken within each round, as the machine's speed drifts.
 */
async function flatRounds(rig: Rig, sends: Record<Kind, Send>): Promise<FlatRounds> {
  const rounds = rig.quick ? 3 : 5;
  const kinds: { name: Kind; seconds: number }[] = [
    { name: 'poll', seconds: rig.quick ? 2 : 4 },
    { name: 'floor', seconds: rig.quick ? 1.5 : 3 },
    { name: 'empty', seconds: rig.quick ? 1.5 : 3 },
  ];
  const out: FlatRounds = { flats: { poll: [], floor: [], empty: [] }, vsFloor: [], vsEmpty: [] };
  for (let r = 0; r < rounds; r++) {
    console.error(`capacity: flat-out round ${r + 1}/${rounds} (poll, floor, empty)`);
    const order = [...kinds.slice(r % kinds.length), ...kinds.slice(0, r % kinds.length)];
    const round = {} as Record<Kind, Flat>;
    for (const k of order) {
      round[k.name] = await flatOut(rig, k.seconds, sends[k.name]);
      out.flats[k.name].push(round[k.name]);
    }
    out.vsFloor.push(cpuOf(round.poll) / cpuOf(round.floor));
    out.vsEmpty.push(cpuOf(round.poll) / cpuOf(round.empty));
  }
  return out;
}

/**
 * Random arrivals at rising fractions of a flat-out rate, `times` runs a step; a step's p99 is
 * over every sample of its runs, so a bad run counts in full, not dropped as an outlier. The
 * steps start at 30 %: on a busy machine the p99 can pass its bar below half the flat-out rate,
 * and a first step already over it would report no capacity at all.
 */
async function risingSteps(rig: Rig, rateFlat: number, send: Send, times: number): Promise<Step[]> {
  const steps: Step[] = [];
  for (const fraction of [0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]) {
    const rate = rateFlat * fraction;
    const runs: OpenRun[] = [];
    for (let r = 0; r < times; r++) runs.push(await openLoop(rig, rate, rig.quick ? 2 : 5, send));
    const all = runs.flatMap((l) => l.latencies);
    steps.push({
      rate,
      p50: median(all),
      p99: percentile(all, 99),
      done: all.length,
      lag: Math.max(...runs.map((l) => l.lag)),
      dbCores: median(runs.map((l) => l.dbCores)),
      clientCores: median(runs.map((l) => l.clientCores)),
    });
  }
  return steps;
}

/** The highest rate up to which every step kept its p99 within the bar. */
function served(list: Step[]): number {
  let capacity = 0;
  for (const s of list) {
    if (s.p99 > P99_BAR_MS) break;
    capacity = s.rate;
  }
  return capacity;
}

interface Measured {
  answer: { rows: number; raw: number; gzip: number };
  rounds: FlatRounds;
  reference: Flat;
  steps: Step[];
  referenceSteps: Step[];
  userHour: UserHour | undefined;
}

/** Set-up done: the warm-up, the flat-out rounds, the rising loads for ours and the reference, the user-hour. */
async function capacityRounds(rig: Rig, port: number): Promise<Measured> {
  const request = requestOf(rig, POLL);
  await warmUp(rig, request);
  const c0 = rig.clients[0]!;
  const answer = answerSize(bodyOf(await c0.query(readAs(c0, rig.users[0]!, POLL_CALL))));
  // the floor with the same share of posts as the poll, so the two differ only in the read
  const rounds = await flatRounds(rig, {
    poll: request,
    floor: requestOf(rig, FLOOR),
    empty: (c) => c.query(readAs(c, rig.users[Math.floor(rig.draw() * rig.users.length)]!, '(select 1) ')),
  });
  // the reference's own throughput, for the rates its steps are driven at
  const referenceRequest = requestOf(rig, REFERENCE);
  const reference = await flatOut(rig, rig.quick ? 2 : 4, referenceRequest);
  const flatRate = median(rounds.flats.poll.map((f) => f.rate));
  console.error(`capacity: rising loads, ours (${Math.round(flatRate)}/s flat out)`);
  const steps = await risingSteps(rig, flatRate, request, rig.quick ? 1 : 3);
  console.error(`capacity: rising loads, the reference (${reference.rate.toFixed(1)}/s flat out)`);
  const referenceSteps = await risingSteps(rig, reference.rate, referenceRequest, 1);
  const userHour = await userHours(rig, port);
  return { answer, rounds, reference, steps, referenceSteps, userHour };
}

function capacityReport(rig: Rig, m: Measured): Row[] {
  const { d } = rig;
  const { flats } = m.rounds;
  const flatRate = median(flats.poll.map((f) => f.rate));
  const busy = median(flats.poll.map((f) => f.busy));
  const clientBusy = median(flats.poll.map((f) => f.client));
  const cpuMedian = (name: Kind) => median(flats[name].map(cpuOf));
  const capacity = served(m.steps);
  // The database's core is reserved whole (pinned, for the latency bar); the client's CPU for the
  // same requests comes on top of it, as the API's process would on this machine. Taken per request
  // flat out: between arrivals the open loop's clock spins, which no real client pays.
  const clientMsPerRequest = median(flats.poll.map(clientCpuOf));
  const pathCores = 1 + (capacity * clientMsPerRequest) / 1000;
  const usersOneCore = Math.floor(capacity * POLL_EVERY_S);
  const usersPerCore = Math.floor(usersOneCore / pathCores);
  const pollVsFloor = median(m.rounds.vsFloor);
  const rows: Row[] = [
    { name: 'capacity.dataset.messages', value: d.messages, unit: 'rows' },
    { name: 'capacity.dataset.users', value: d.users, unit: 'users' },
    { name: 'capacity.poll.rows', value: m.answer.rows, unit: 'rows' },
    { name: 'capacity.poll.bytes', value: m.answer.raw, unit: 'B' },
    { name: 'capacity.poll.bytes.gz', value: m.answer.gzip, unit: 'B' },
    { name: 'capacity.private.in_chat.share', value: rig.chatOf.size / rig.users.length, unit: '' },
    { name: 'capacity.private.sends', value: rig.tally.privateSends, unit: '' },
    { name: 'capacity.pinned', value: rig.pinned ? 1 : 0, unit: '' },
    { name: 'capacity.rounds', value: m.rounds.vsFloor.length, unit: '' },
    { name: 'capacity.flat.per_s', value: flatRate, unit: '/s' },
    { name: 'capacity.flat.service.p50.ms', value: median(flats.poll.map((f) => f.serviceMs)), unit: 'ms' },
    { name: 'capacity.flat.core.busy', value: busy, unit: 'cores' },
    { name: 'capacity.flat.cpu_per_request.ms', value: cpuMedian('poll'), unit: 'ms' },
    { name: 'capacity.flat.client.busy', value: clientBusy, unit: 'cores' },
    { name: 'capacity.flat.client_cpu_per_request.ms', value: clientMsPerRequest, unit: 'ms' },
    { name: 'capacity.floor.per_s', value: median(flats.floor.map((f) => f.rate)), unit: '/s' },
    { name: 'capacity.floor.cpu_per_request.ms', value: cpuMedian('floor'), unit: 'ms' },
    { name: 'capacity.empty.per_s', value: median(flats.empty.map((f) => f.rate)), unit: '/s' },
    { name: 'capacity.empty.cpu_per_request.ms', value: cpuMedian('empty'), unit: 'ms' },
    { name: 'capacity.poll.ratio.vs_empty', value: median(m.rounds.vsEmpty), unit: '×' },
    {
      name: 'capacity.poll.ratio.vs_floor',
      value: pollVsFloor,
      unit: '×',
      bar: '≤ 1.5',
      pass: pollVsFloor <= 1.5,
    },
    { name: 'capacity.reference.flat.per_s', value: m.reference.rate, unit: '/s' },
    { name: 'capacity.reference.cpu_per_request.ms', value: cpuOf(m.reference), unit: 'ms' },
  ];
  // ours by requests per second; the reference, at a few a second, by the users those serve
  const tags = [
    ['capacity.at', m.steps, 1],
    ['capacity.reference.users', m.referenceSteps, POLL_EVERY_S],
  ] as const;
  for (const [prefix, list, scale] of tags) {
    for (const s of list) {
      const tag = `${prefix}.${Math.round(s.rate * scale)}`;
      rows.push({ name: `${tag}.p50.ms`, value: s.p50, unit: 'ms' });
      rows.push({ name: `${tag}.p99.ms`, value: s.p99, unit: 'ms' });
      rows.push({ name: `${tag}.client_lag.p99.ms`, value: s.lag, unit: 'ms' });
      rows.push({ name: `${tag}.db.cores`, value: s.dbCores, unit: 'cores' });
      rows.push({ name: `${tag}.client.cores`, value: s.clientCores, unit: 'cores' });
      rows.push({ name: `${tag}.samples`, value: s.done, unit: '' });
    }
  }
  rows.push({ name: 'capacity.requests.per_s', value: capacity, unit: '/s' });
  rows.push({
    name: 'capacity.reference.users.per_core',
    value: Math.floor(served(m.referenceSteps) * POLL_EVERY_S),
    unit: 'users',
  });
  // what the core's CPU alone would allow, were the latency bar no limit
  rows.push({
    name: 'capacity.users.per_core.by_cpu',
    value: Math.floor((POLL_EVERY_S * flatRate) / (busy + clientBusy)),
    unit: 'users',
  });
  rows.push({ name: 'capacity.users.one_db_core', value: usersOneCore, unit: 'users' });
  rows.push({ name: 'capacity.users.path_cores', value: pathCores, unit: 'cores' });
  rows.push({
    name: 'capacity.users.per_core',
    value: usersPerCore,
    unit: 'users',
    bar: '≥ 10000 (aim)',
  });
  rows.push(...userHourRows(m.userHour));
  return rows;
}

/**
 * Users served by one core: the database's connections (one backend process each) all pinned to
 * one CPU; first driven flat out for the core's throughput, then with random arrivals at rising
 * fractions of it, timing each request from its arrival (queueing included) to its answer. Then
 * a user-hour of polls, the full read against the incremental one.
 */
export async function runCapacity({ quick }: CapacityOptions, port: number): Promise<Row[]> {
  const rig = await setUpCapacity(quick, port);
  try {
    return capacityReport(rig, await capacityRounds(rig, port));
  } finally {
    await Promise.all([...rig.clients, rig.admin].map((c) => c.end()));
  }
}

// ---- a user-hour of polls: the full read every time against the change list after one ----

// Responses the service compresses when the request accepts gzip: JSON of this many bytes or more.
const GZIP_FROM = GZIP_MIN_BYTES;
// The local service's answer to a read, less its body (Node's status line, its own headers and
// ours), for a browser page of the app's origin; Content-Encoding joins when gzipped.
const headerBytes = (length: number, gzipped: boolean): number =>
  Buffer.byteLength(
    [
      'HTTP/1.1 200 OK',
      // every JSON answer says it depends on the request's Accept-Encoding
      'Vary: Origin, Accept-Encoding',
      'Access-Control-Allow-Origin: http://localhost:8081',
      `Access-Control-Expose-Headers: ${CORS_EXPOSE_HEADERS}`,
      'Content-Type: application/json; charset=utf-8',
      ...(gzipped ? ['Content-Encoding: gzip'] : []),
      `Content-Length: ${length}`,
      'Date: Mon, 21 Dec 2026 05:00:00 GMT',
      'Connection: keep-alive',
      'Keep-Alive: timeout=5',
      '',
      '',
    ].join('\r\n'),
  );

/** Bytes on the wire for one answer: its body raw, as sent (gzipped above the threshold), and its headers. */
function wire(body: string): { raw: number; sent: number; headers: number } {
  const raw = Buffer.byteLength(body);
  const gzipped = raw >= GZIP_FROM;
  const sent = gzipped ? gzipSync(body).length : raw;
  return { raw, sent, headers: headerBytes(sent, gzipped) };
}

export const CHANGES = 'public.nearby_changes';

/** A read of a procedure returning one JSON value, as the API answers it: the value is the body. */
function valueAs(client: Client, uid: string, call: string): string {
  return `begin isolation level read committed read only; set local role authenticated;
    select set_config('request.jwt.claims', ${claimsLiteral(client, uid)}, true);
    select ${call}::text as body; commit;`;
}

/** A track's costs: answers, their bytes, and the database CPU of its own backend. */
interface Track {
  client: Client;
  pid: number;
  polls: number;
  raw: number;
  sent: number;
  headers: number;
  ms: number[];
}

async function track(port: number, cpu: number): Promise<Track> {
  const client = await connect(port);
  const pid = await backendPid(client);
  pin(pid, [cpu]);
  return { client, pid, polls: 0, raw: 0, sent: 0, headers: 0, ms: [] };
}

/** One answer on a track: timed, its bytes counted, its body returned. */
async function answerOn(t: Track, sql: string): Promise<string> {
  const started = performance.now();
  const body = bodyOf(await t.client.query(sql));
  t.ms.push(performance.now() - started);
  const w = wire(body);
  t.raw += w.raw;
  t.sent += w.sent;
  t.headers += w.headers;
  return body;
}

/** A reader as the app keeps it: the merged feed, and the last change-list call made. */
interface Reader {
  uid: string;
  feed: MergedFeed | null;
  fulls: number;
  /** reads of the rows below a held feed that lost some */
  refills: number;
  lastCall: string;
}

/**
 * The app's own poll (`pollFeed`), its procedure calls answered on a track as the API answers
 * them: "nearby_messages" as a JSON array, "nearby_changes" as its one value.
 */
async function poll(t: Track, reader: Reader): Promise<void> {
  const c = t.client;
  const call: ProcedureCall = async (fn, args) => {
    if (fn === 'nearby_messages' && typeof args.p_before === 'string') {
      reader.refills++;
      const below = `public.nearby_messages(${c.escapeLiteral(args.p_before)}::timestamptz, ${Number(args.p_limit)})`;
      return JSON.parse(await answerOn(t, readAs(c, reader.uid, below))) as unknown;
    }
    if (fn === 'nearby_messages') {
      reader.fulls++;
      return JSON.parse(await answerOn(t, readAs(c, reader.uid, POLL_CALL))) as unknown;
    }
    const named = [
      ...(typeof args.p_since === 'string'
        ? [`p_since => ${c.escapeLiteral(args.p_since)}::timestamptz`]
        : []),
      ...(Array.isArray(args.p_known)
        ? [`p_known => '{${args.p_known.map(Number).join(',')}}'::bigint[]`]
        : []),
    ];
    reader.lastCall = `${CHANGES}(${named.join(', ')})`;
    return JSON.parse(await answerOn(t, valueAs(c, reader.uid, reader.lastCall))) as unknown;
  };
  reader.feed = await pollFeed(reader.feed, call);
}

export interface UserHour {
  readers: number;
  seconds: number;
  arrivals: number;
  hides: number;
  full: { polls: number; raw: number; sent: number; headers: number; cpuMs: number; p50: number };
  changes: { polls: number; raw: number; sent: number; headers: number; cpuMs: number; p50: number };
  /** what the first full read of the change-list user cost, bytes as sent and CPU */
  first: { raw: number; sent: number; headers: number; cpuMs: number };
  /** new rows an incremental reader got per poll, and each row's share of a gzipped full answer */
  newRowsPerPoll: number;
  rowSent: number;
  fullFallbacks: number;
  refills: number;
  /** readers whose merged feed is a fresh full read's, row for row */
  sameFeed: number;
  /** database CPU per answer asked back to back, the full read and the change list */
  hot: { fullMs: number; changesMs: number };
}

const cpuOfTrack = (t: Track) => cpuSeconds(t.pid);

/**
 * Readers polling every 5 s in real time, each twice in a row: by the full read, on one backend,
 * and by the change list after one full read, on another, both pinned to the database's core.
 * Meanwhile messages arrive over the city at the dataset's daily rate and a few are hidden; the
 * day's oldest expire as the clock runs. Every answer is a body built in the database, counted
 * in bytes raw and as sent.
 */
async function userHours(rig: Rig, port: number): Promise<UserHour | undefined> {
  const { rows: has } = await rig.admin.query(
    `select to_regprocedure('public.nearby_changes(timestamptz, bigint[])') is not null as ok`,
  );
  if ((has[0] as { ok: string }).ok !== 't') {
    console.error('capacity: no nearby_changes here; the user-hour is left out');
    return undefined;
  }
  const readers = rig.quick ? 100 : 200;
  const seconds = rig.quick ? 30 : 60;
  const full = await track(port, rig.dbCpu);
  const inc = await track(port, rig.dbCpu);
  const draw = rng(99);
  const sample = Array.from({ length: readers }, () => rig.users[Math.floor(draw() * rig.users.length)]!);
  const people: Reader[] = [...new Set(sample)].map((uid) => ({
    uid,
    feed: null,
    fulls: 0,
    refills: 0,
    lastCall: '',
  }));

  // the first read of every change-list reader, counted apart
  const cpu0 = cpuOfTrack(inc);
  for (const r of people) await poll(inc, r);
  const first = {
    raw: inc.raw / people.length,
    sent: inc.sent / people.length,
    headers: inc.headers / people.length,
    cpuMs: ((cpuOfTrack(inc) - cpu0) * 1000) / people.length,
  };
  Object.assign(inc, { raw: 0, sent: 0, headers: 0, ms: [] });
  const fallbacks0 = people.reduce((n, r) => n + r.fulls, 0);
  const refills0 = people.reduce((n, r) => n + r.refills, 0);

  // arrivals over the city at the full dataset's daily rate (a quick run's smaller day too), and
  // one in fifty of them hidden a little later
  const perSecond = sizes(false).messages / 86_400;
  const dLat = rig.d.cityKm / KM_PER_DEGREE;
  const dLng = rig.d.cityKm / (KM_PER_DEGREE * Math.cos((CENTRE.lat * Math.PI) / 180));
  let arrivals = 0;
  let hides = 0;
  const writer = await connect(port);
  const start = performance.now();
  const end = start + seconds * 1000;
  const arriving = (async () => {
    for (let t = start; t < end;) {
      t += (-Math.log(1 - draw()) / perSecond) * 1000;
      await new Promise((ok) => setTimeout(ok, Math.max(0, t - performance.now())));
      if (performance.now() >= end) break;
      arrivals++;
      await writer.query(
        `insert into public.messages (author_id, body, lat, lng)
         select $1, $2, s.lat, s.lng
         from (select random() as r, 2 * pi() * random() as t) g,
              lateral private.geo_snap(${CENTRE.lat} + sqrt(g.r) * sin(g.t) * ${dLat},
                                       ${CENTRE.lng} + sqrt(g.r) * cos(g.t) * ${dLng}) s`,
        [
          rig.users[Math.floor(draw() * rig.users.length)],
          `Aviso nuevo ${wordOf(arrivals)} en la colonia centro`,
        ],
      );
      if (draw() < 1 / 50) {
        hides++;
        await writer.query(
          `update public.messages set hidden = true
           where id = (select id from public.messages where not hidden order by created_at desc offset 3 limit 1)`,
        );
      }
    }
  })();

  // each reader at its own phase of the 5 s; the full and the change-list read side by side
  const fullCpu0 = cpuOfTrack(full);
  const incCpu0 = cpuOfTrack(inc);
  let newRows = 0;
  const polling = people.map(async (r, i) => {
    const phase = ((i + draw()) / people.length) * POLL_EVERY_S * 1000;
    for (let at = start + phase; at < end; at += POLL_EVERY_S * 1000) {
      await new Promise((ok) => setTimeout(ok, Math.max(0, at - performance.now())));
      const before = new Set(r.feed?.messages.map((m) => m.id));
      const order = draw() < 0.5;
      const fullOne = async () => {
        await answerOn(full, readAs(full.client, r.uid, POLL_CALL));
        full.polls++;
      };
      const incOne = async () => {
        await poll(inc, r);
        inc.polls++;
        newRows += (r.feed?.messages ?? []).filter((m) => !before.has(m.id)).length;
      };
      // one after the other, the order drawn: at once, the two would share the core mid-answer
      if (order) {
        await fullOne();
        await incOne();
      } else {
        await incOne();
        await fullOne();
      }
    }
  });
  await Promise.all(polling);
  await arriving;
  const fullCpu = cpuOfTrack(full) - fullCpu0;
  const incCpu = cpuOfTrack(inc) - incCpu0;
  const elapsed = (performance.now() - start) / 1000;

  // The same answers back to back, each reader's last change list asked again beside its full
  // read: the cost on a core kept busy, where a poll finds the caches warm.
  const asked = people.filter((p) => p.lastCall !== '');
  const hot0 = { full: cpuOfTrack(full), changes: cpuOfTrack(inc) };
  for (let round = 0; round < 5; round++) {
    for (const r of asked) {
      await full.client.query(readAs(full.client, r.uid, POLL_CALL));
      await inc.client.query(valueAs(inc.client, r.uid, r.lastCall));
    }
  }
  const hotPolls = 5 * asked.length;
  const hot = {
    fullMs: ((cpuOfTrack(full) - hot0.full) * 1000) / hotPolls,
    changesMs: ((cpuOfTrack(inc) - hot0.changes) * 1000) / hotPolls,
  };

  // every reader's merged feed against a fresh full read, after the last arrivals
  let sameFeed = 0;
  for (const r of people) {
    await poll(inc, r);
    const fresh = (
      JSON.parse(bodyOf(await writer.query(readAs(writer, r.uid, POLL_CALL)))) as { id: number }[]
    )
      .map((x) => String(x.id))
      .join();
    const held = (r.feed?.messages ?? []).map((m) => m.id).join();
    if (held !== '' && held === fresh) sameFeed++;
  }
  const fallbacks = people.reduce((n, r) => n + r.fulls, 0) - fallbacks0;
  const refills = people.reduce((n, r) => n + r.refills, 0) - refills0;
  const fullBody = bodyOf(await writer.query(readAs(writer, people[0]!.uid, POLL_CALL)));
  const fullRows = (JSON.parse(fullBody) as unknown[]).length;
  await Promise.all([full.client.end(), inc.client.end(), writer.end()]);
  const per = (t: Track, cpu: number) => ({
    polls: t.polls,
    raw: t.raw / t.polls,
    sent: t.sent / t.polls,
    headers: t.headers / t.polls,
    cpuMs: (cpu * 1000) / t.polls,
    p50: median(t.ms),
  });
  return {
    readers: people.length,
    seconds: elapsed,
    arrivals,
    hides,
    full: per(full, fullCpu),
    changes: per(inc, incCpu),
    first,
    newRowsPerPoll: newRows / inc.polls,
    rowSent: fullRows > 0 ? wire(fullBody).sent / fullRows : 0,
    fullFallbacks: fallbacks,
    refills,
    sameFeed: sameFeed / people.length,
    hot,
  };
}

const POLLS_PER_HOUR = 3600 / POLL_EVERY_S;

function userHourRows(u: UserHour | undefined): Row[] {
  if (!u) {
    return ['bytes.ratio.vs_full', 'cpu.ratio.vs_full', 'bytes.ratio.vs_limit'].map((k) => ({
      name: `capacity.user_hour.${k}`,
      value: NaN,
      unit: '×',
      bar: '(not measured: no nearby_changes)',
      pass: false,
    }));
  }
  const hour = POLLS_PER_HOUR;
  // the full read every 5 s; the change list after one full read; the limit, every row in reach
  // once (the first read's and each arrival) with an answer's headers every 5 s
  const fullBytes = hour * (u.full.sent + u.full.headers);
  const fullRaw = hour * u.full.raw;
  const newBytes = u.first.sent + u.first.headers + (hour - 1) * (u.changes.sent + u.changes.headers);
  const newRaw = u.first.raw + (hour - 1) * u.changes.raw;
  const limit = u.first.sent + hour * u.newRowsPerPoll * u.rowSent + hour * headerBytes(64, false);
  const fullCpu = hour * u.full.cpuMs;
  const newCpu = u.first.cpuMs + (hour - 1) * u.changes.cpuMs;
  const ratio = (name: string, value: number, max: number): Row => ({
    name,
    value,
    unit: '×',
    bar: `≤ ${max}`,
    pass: value <= max,
  });
  return [
    { name: 'capacity.user_hour.readers', value: u.readers, unit: 'users' },
    { name: 'capacity.user_hour.seconds', value: u.seconds, unit: 's' },
    { name: 'capacity.user_hour.arrivals', value: u.arrivals, unit: 'posts' },
    { name: 'capacity.user_hour.hides', value: u.hides, unit: '' },
    { name: 'capacity.user_hour.new_rows.per_poll', value: u.newRowsPerPoll, unit: 'rows' },
    { name: 'capacity.user_hour.full_fallbacks', value: u.fullFallbacks, unit: '' },
    { name: 'capacity.user_hour.refills', value: u.refills, unit: '' },
    {
      name: 'capacity.user_hour.same_feed.share',
      value: u.sameFeed,
      unit: '',
      bar: '= 1',
      pass: u.sameFeed === 1,
    },
    { name: 'capacity.poll.full.p50.ms', value: u.full.p50, unit: 'ms' },
    { name: 'capacity.poll.changes.p50.ms', value: u.changes.p50, unit: 'ms' },
    { name: 'capacity.poll.full.cpu.ms', value: u.full.cpuMs, unit: 'ms' },
    { name: 'capacity.poll.changes.cpu.ms', value: u.changes.cpuMs, unit: 'ms' },
    { name: 'capacity.poll.changes.bytes', value: u.changes.raw, unit: 'B' },
    { name: 'capacity.poll.changes.bytes.sent', value: u.changes.sent, unit: 'B' },
    { name: 'capacity.poll.headers.bytes', value: u.changes.headers, unit: 'B' },
    { name: 'capacity.user_hour.full.bytes.raw', value: fullRaw, unit: 'B' },
    { name: 'capacity.user_hour.full.bytes.gz', value: fullBytes, unit: 'B' },
    { name: 'capacity.user_hour.new.bytes.raw', value: newRaw, unit: 'B' },
    { name: 'capacity.user_hour.new.bytes.gz', value: newBytes, unit: 'B' },
    { name: 'capacity.user_hour.limit.bytes', value: limit, unit: 'B' },
    { name: 'capacity.user_hour.full.cpu.ms', value: fullCpu, unit: 'ms' },
    { name: 'capacity.user_hour.new.cpu.ms', value: newCpu, unit: 'ms' },
    ratio('capacity.user_hour.bytes.ratio.vs_full', newBytes / fullBytes, 0.2),
    ratio('capacity.user_hour.cpu.ratio.vs_full', newCpu / fullCpu, 0.5),
    ratio('capacity.user_hour.bytes.ratio.vs_limit', newBytes / limit, 5),
    // the same figure from answers asked back to back on a warm core, beside it, not instead
    { name: 'capacity.poll.full.hot.cpu.ms', value: u.hot.fullMs, unit: 'ms' },
    { name: 'capacity.poll.changes.hot.cpu.ms', value: u.hot.changesMs, unit: 'ms' },
    {
      name: 'capacity.user_hour.cpu.hot.ratio.vs_full',
      value: (u.first.cpuMs + (hour - 1) * u.hot.changesMs) / (hour * u.hot.fullMs),
      unit: '×',
    },
  ];
}

interface PostAnswer {
  ok: boolean;
  code?: string;
}

async function postAs(client: Client, uid: string, text: string): Promise<PostAnswer> {
  const results = (await client.query(asUser(client, uid, post(client, text)))) as unknown as {
    rows: { post_message: string }[];
  }[];
  return JSON.parse(results[3]!.rows[0]!.post_message) as PostAnswer;
}

/** Accepted sends the guard holds and messages stored per user, against the accepted answers. */
async function lostUpdates(admin: Client, accepted: Map<string, number>): Promise<number> {
  const { rows } = await admin.query(
    `select u.id,
            coalesce(cardinality((g.state).sent), 0) as guard_sends,
            (select count(*) from public.messages m where m.author_id = u.id) as stored
     from unnest($1::uuid[]) u(id) left join public.spam_guards g on g.user_id = u.id`,
    [[...accepted.keys()]],
  );
  let lost = 0;
  for (const r of rows as { id: string; guard_sends: string; stored: string }[]) {
    const want = accepted.get(r.id) ?? 0;
    lost += Math.abs(Number(r.guard_sends) - want) + Math.abs(Number(r.stored) - want);
  }
  return lost;
}

/**
 * 50 users posting at once, each on its own connection, in rounds of three posts each (within the
 * guard's limits, so each should be accepted); then one user posting from all 50 connections at
 * once, which the guard's row lock must judge one after the other: exactly three accepted.
 */
export async function runPosting({ quick }: CapacityOptions, port: number): Promise<Row[]> {
  const writers = 50;
  const rounds = quick ? 4 : 20;
  const perUser = 3;
  const admin = await connect(port);
  // fresh users: nobody has posted as them before
  const fresh = async (n: number) =>
    (
      await admin.query(
        `insert into auth.users (id) select gen_random_uuid() from generate_series(1, $1::integer) returning id`,
        [n],
      )
    ).rows.map((r) => (r as { id: string }).id);
  // accounts a few days old: a thousand fresh ones posting into one area would be a flood
  const established = async (n: number) => {
    const ids = await fresh(n);
    await admin.query(
      `update public.profiles set created_at = now() - interval '3 days' where id = any($1::uuid[])`,
      [ids],
    );
    return ids;
  };
  const clients = await Promise.all(Array.from({ length: writers }, () => connect(port)));

  const users = await established(writers * rounds);
  const accepted = new Map<string, number>(users.map((u) => [u, 0]));
  let answers = 0;
  let refused = 0;
  const started = performance.now();
  for (let r = 0; r < rounds; r++) {
    await Promise.all(
      clients.map(async (c, i) => {
        const uid = users[r * writers + i]!;
        for (let k = 0; k < perUser; k++) {
          const answer = await postAs(
            c,
            uid,
            // one word of its own for every post: the words of a text are compared as a set
            `Mensaje ${wordOf((r * writers + i) * perUser + k)} de la ronda del vecino en el barrio`,
          );
          answers++;
          if (answer.ok) accepted.set(uid, accepted.get(uid)! + 1);
          else refused++;
        }
      }),
    );
  }
  const seconds = (performance.now() - started) / 1000;
  const lostMany = await lostUpdates(admin, accepted);

  const [one] = await established(1);
  const burst = await Promise.all(
    clients.map((c, i) => postAs(c, one!, `Aviso urgente número ${i} para todo el barrio`)),
  );
  const oneAccepted = burst.filter((a) => a.ok).length;
  const lostOne = await lostUpdates(admin, new Map([[one!, oneAccepted]]));

  await Promise.all([...clients, admin].map((c) => c.end()));
  return [
    { name: 'posting.answers.per_s', value: answers / seconds, unit: '/s' },
    { name: 'posting.refused', value: refused, unit: 'posts', bar: '= 0', pass: refused === 0 },
    { name: 'posting.lost_updates', value: lostMany, unit: '', bar: '= 0', pass: lostMany === 0 },
    {
      name: 'posting.one_user.accepted',
      value: oneAccepted,
      unit: 'posts',
      bar: '= 3',
      pass: oneAccepted === 3,
    },
    { name: 'posting.one_user.lost_updates', value: lostOne, unit: '', bar: '= 0', pass: lostOne === 0 },
  ];
}

/**
 * The poll's p99 against the users it serves (requests per second × the poll interval), one
 * series per harness, read back from the capacity figures: ours and the reference.
 */
export function capacityCurves(rows: Row[]): Series[] {
  const curve = (name: string, re: RegExp, scale: number): Series => ({
    name,
    points: rows
      .map((r) => [re.exec(r.name), r.value] as const)
      .filter((m): m is [RegExpExecArray, number] => m[0] !== null)
      .map(([m, value]) => [Number(m[1]) * scale, value] as [number, number])
      .sort((a, b) => a[0] - b[0]),
  });
  return [
    curve('ours', /^capacity\.at\.(\d+)\.p99\.ms$/, POLL_EVERY_S),
    curve('reference (PostGIS)', /^capacity\.reference\.users\.(\d+)\.p99\.ms$/, 1),
  ];
}

// p99s above this are drawn at it (the title says so), so a reference that queues for seconds
// does not flatten every other line onto the axis
const CHART_P99_CAP_MS = 100;

/** docs/bench/poll-p99.svg from the given series (other harnesses may add theirs). */
export function writePollChart(given: Series[]): string[] {
  const capped = given.some((s) => s.points.some((p) => p[1] > CHART_P99_CAP_MS));
  const series = given.map((s) => ({
    name: s.name,
    points: s.points.map(([x, y]) => [x, Math.min(y, CHART_P99_CAP_MS)] as [number | string, number]),
  }));
  return writeCharts([
    {
      file: 'poll-p99.svg',
      title: `Poll p99 against users served, one core${capped ? ` (above ${CHART_P99_CAP_MS} ms drawn at ${CHART_P99_CAP_MS})` : ''}`,
      x: 'users (polling every 5 s)',
      y: 'p99 ms',
      kind: 'line',
      series,
      limit: { y: P99_BAR_MS, label: `p99 ${P99_BAR_MS} ms` },
    },
  ]);
}

/** A throwaway cluster with the schema and the dataset; both parts run on it. */
export async function runDatabase(opts: CapacityOptions, only: ('capacity' | 'posting')[]): Promise<Row[]> {
  const cluster = await startCluster();
  try {
    const admin = await connect(cluster.port);
    const loadStart = performance.now();
    try {
      await load(admin, sizes(opts.quick));
      if (only.includes('capacity')) await admin.query(REFERENCE_SETUP);
    } finally {
      await admin.end();
    }
    console.error(`capacity: dataset loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`);
    const rows: Row[] = [];
    if (only.includes('capacity')) {
      const capacity = await runCapacity(opts, cluster.port);
      rows.push(...capacity);
      if (!opts.quick) writePollChart(capacityCurves(capacity));
      // posting is timed on the service's own tables alone
      const admin = await connect(cluster.port);
      await admin.query(REFERENCE_TEARDOWN).finally(() => admin.end());
    }
    if (only.includes('posting')) rows.push(...(await runPosting(opts, cluster.port)));
    return rows;
  } finally {
    cluster.stop();
  }
}

if (require.main === module) {
  runMain(async () => {
    const v = readFlags({ only: { type: 'string' } });
    const only = choices('only', v.only, ['capacity', 'posting'] as const);
    printRows('Service capacity and posting', await runDatabase({ quick: v.quick === true }, only));
  });
}
