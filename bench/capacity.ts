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

import { schemaFiles } from '../scripts/testDb';
import { writeCharts, type Series } from './charts';
import { startCluster } from './service/cluster';
import { FLOOR, REFERENCE, REFERENCE_SETUP, REFERENCE_TEARDOWN } from './service/references';
import { median, percentile, printTable, wantsJson, type Row } from './stats';

export const CENTRE = { lat: 19.5438, lng: -96.9102 };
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
function cpuSeconds(pid: number): number {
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

/**
 * Users served by one core: the database's connections (one backend process each) all pinned to
 * one CPU; first driven flat out for the core's throughput, then with random arrivals at rising
 * fractions of it, timing each request from its arrival (queueing included) to its answer.
 */
export async function runCapacity({ quick }: CapacityOptions, port: number): Promise<Row[]> {
  const d = sizes(quick);
  const admin = await connect(port);
  const users = (await admin.query('select id from public.profiles')).rows.map(
    (r) => (r as { id: string }).id,
  );
  const [dbCpu = 0, ...otherCpus] = await idleCpus();
  // two backends keep the core busy while the other waits on the client; more would time-share it
  const connections = 2;
  const clients = await Promise.all(Array.from({ length: connections }, () => connect(port)));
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

  const draw = rng(42);
  let posts = 0;
  let privateSends = 0;
  // A user's request: mostly the 5-second read (the feed by ours, the reference or the floor, with
  // the private side's part), now and then a post, and in a chat now and then a private message.
  const requestOf =
    (read: string) =>
    (client: Client): Promise<unknown> => {
      const uid = users[Math.floor(draw() * users.length)]!;
      const chat = chatOf.get(uid);
      if (draw() < 1 / POLLS_PER_POST) {
        posts++;
        return client.query(
          asUser(client, uid, post(client, `Aviso de prueba ${wordOf(posts)} en la colonia centro`)),
        );
      }
      if (chat !== undefined && draw() < 1 / POLLS_PER_PRIVATE_MESSAGE) {
        privateSends++;
        return client.query(asUser(client, uid, sendPrivate(client, chat)));
      }
      // the private side's read is a request of its own beside the feed's, as the app sends it
      return client.query(
        readAs(client, uid, callOf(read)) +
          asUser(client, uid, chat === undefined ? PRIVATE_VERSION : PRIVATE_STATE),
      );
    };
  const request = requestOf(POLL);

  // warm-up: plans, caches, the index pages every reader touches
  await Promise.all(
    clients.map(async (c) => {
      for (let i = 0; i < (quick ? 100 : 500); i++) await request(c);
      for (let i = 0; i < 20; i++) await c.query(readAs(c, users[i]!, callOf(FLOOR)));
      for (let i = 0; i < 5; i++) await c.query(readAs(c, users[i]!, callOf(REFERENCE)));
    }),
  );
  const answer = answerSize(bodyOf(await clients[0]!.query(readAs(clients[0]!, users[0]!, POLL_CALL))));
  // every process on a request's path that this machine runs: the backends, and this client in
  // the API's place
  const backendCpu = () => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const clientCpu = () => cpuSeconds(process.pid);

  // flat out: the core's throughput, and how busy the pinned backends kept it
  const flatOut = async (seconds: number, send = request) => {
    const cpu0 = backendCpu();
    const client0 = clientCpu();
    const t0 = performance.now();
    let served = 0;
    const times: number[] = [];
    await Promise.all(
      clients.map(async (c) => {
        while (performance.now() - t0 < seconds * 1000) {
          const started = performance.now();
          await send(c);
          times.push(performance.now() - started);
          served++;
        }
      }),
    );
    const elapsed = (performance.now() - t0) / 1000;
    const busy = (backendCpu() - cpu0) / elapsed;
    const client = (clientCpu() - client0) / elapsed;
    return { rate: served / elapsed, busy, client, serviceMs: median(times) };
  };

  // random arrivals at `rate`; each request waits for the first free connection, and its time runs
  // from its arrival, so queueing counts
  const openLoop = async (
    rate: number,
    seconds: number,
    send = request,
  ): Promise<{ latencies: number[]; lag: number; dbCores: number; clientCores: number }> => {
    // how late the client itself ran: a late client would be taken for a slow database
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const cpu0 = backendCpu();
    const client0 = clientCpu();
    const idle = [...clients];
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
        next += (-Math.log(1 - draw()) / rate) * 1000;
      }
    }
    while (idle.length < clients.length || queue.length > 0)
      await new Promise<void>((ok) => waiters.push(ok));
    delay.disable();
    const elapsed = (performance.now() - start) / 1000;
    return {
      latencies,
      lag: delay.percentile(99) / 1e6,
      dbCores: (backendCpu() - cpu0) / elapsed,
      clientCores: (clientCpu() - client0) / elapsed,
    };
  };

  const repeats = quick ? 1 : 3;
  // Rounds of the poll, the floor and the same transaction around "select 1" (what this machine's
  // core does with a request that asks nothing), flat out, the order turned each round; the
  // poll's cost over the floor's is taken within each round, as the machine's speed drifts.
  const rounds = quick ? 3 : 5;
  // the floor with the same share of posts as the poll, so the two differ only in the read
  const floorRequest = requestOf(FLOOR);
  const emptyRequest = (c: Client) =>
    c.query(readAs(c, users[Math.floor(draw() * users.length)]!, '(select 1) '));
  const kinds = [
    { name: 'poll', send: request, seconds: quick ? 2 : 4 },
    { name: 'floor', send: floorRequest, seconds: quick ? 1.5 : 3 },
    { name: 'empty', send: emptyRequest, seconds: quick ? 1.5 : 3 },
  ];
  type Flat = { rate: number; busy: number; client: number; serviceMs: number };
  const flats: Record<string, Flat[]> = {
    poll: [],
    floor: [],
    empty: [],
  };
  const vsFloor: number[] = [];
  const vsEmpty: number[] = [];
  // database CPU per request; the client's beside it, as the API's own process would spend
  const cpuOf = (f: { rate: number; busy: number }) => (f.busy / f.rate) * 1000;
  const clientCpuOf = (f: { rate: number; client: number }) => (f.client / f.rate) * 1000;
  for (let r = 0; r < rounds; r++) {
    console.error(`capacity: flat-out round ${r + 1}/${rounds} (poll, floor, empty)`);
    const order = [...kinds.slice(r % kinds.length), ...kinds.slice(0, r % kinds.length)];
    const round: Record<string, Flat> = {};
    for (const k of order) {
      round[k.name] = await flatOut(k.seconds, k.send);
      flats[k.name]!.push(round[k.name]!);
    }
    vsFloor.push(cpuOf(round.poll!) / cpuOf(round.floor!));
    vsEmpty.push(cpuOf(round.poll!) / cpuOf(round.empty!));
  }
  const flatRate = median(flats.poll!.map((f) => f.rate));
  const busy = median(flats.poll!.map((f) => f.busy));
  const clientBusy = median(flats.poll!.map((f) => f.client));
  const cpuMedian = (name: string) => median(flats[name]!.map(cpuOf));
  // the reference's own throughput, for the rates its steps are driven at
  const referenceRequest = requestOf(REFERENCE);
  const referenceFlat = await flatOut(quick ? 2 : 4, referenceRequest);

  const stepsOf = async (rateFlat: number, send: typeof request, times: number): Promise<Step[]> => {
    const steps: Step[] = [];
    for (const fraction of [0.5, 0.6, 0.7, 0.8, 0.9]) {
      const rate = rateFlat * fraction;
      const runs: Awaited<ReturnType<typeof openLoop>>[] = [];
      for (let r = 0; r < times; r++) runs.push(await openLoop(rate, quick ? 2 : 5, send));
      // over every sample of the step's runs: a bad run counts in full, not dropped as an outlier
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
  };
  console.error(`capacity: rising loads, ours (${Math.round(flatRate)}/s flat out)`);
  const steps = await stepsOf(flatRate, request, repeats);
  console.error(`capacity: rising loads, the reference (${referenceFlat.rate.toFixed(1)}/s flat out)`);
  const referenceSteps = await stepsOf(referenceFlat.rate, referenceRequest, 1);

  await Promise.all([...clients, admin].map((c) => c.end()));
  // the highest rate up to which every step kept its p99 within the bar
  const served = (list: Step[]) => {
    let capacity = 0;
    for (const s of list) {
      if (s.p99 > P99_BAR_MS) break;
      capacity = s.rate;
    }
    return capacity;
  };
  const capacity = served(steps);
  // The database's core is reserved whole (pinned, for the latency bar); the client's CPU for the
  // same requests comes on top of it, as the API's process would on this machine. Taken per request
  // flat out: between arrivals the open loop's clock spins, which no real client pays.
  const clientMsPerRequest = median(flats.poll!.map(clientCpuOf));
  const pathCores = 1 + (capacity * clientMsPerRequest) / 1000;
  const usersOneCore = Math.floor(capacity * POLL_EVERY_S);
  const usersPerCore = Math.floor(usersOneCore / pathCores);
  const pollVsFloor = median(vsFloor);
  const rows: Row[] = [
    { name: 'capacity.dataset.messages', value: d.messages, unit: 'rows' },
    { name: 'capacity.dataset.users', value: d.users, unit: 'users' },
    { name: 'capacity.poll.rows', value: answer.rows, unit: 'rows' },
    { name: 'capacity.poll.bytes', value: answer.raw, unit: 'B' },
    { name: 'capacity.poll.bytes.gz', value: answer.gzip, unit: 'B' },
    { name: 'capacity.private.in_chat.share', value: chatOf.size / users.length, unit: '' },
    { name: 'capacity.private.sends', value: privateSends, unit: '' },
    { name: 'capacity.pinned', value: pinned ? 1 : 0, unit: '' },
    { name: 'capacity.rounds', value: rounds, unit: '' },
    { name: 'capacity.flat.per_s', value: flatRate, unit: '/s' },
    { name: 'capacity.flat.service.p50.ms', value: median(flats.poll!.map((f) => f.serviceMs)), unit: 'ms' },
    { name: 'capacity.flat.core.busy', value: busy, unit: 'cores' },
    { name: 'capacity.flat.cpu_per_request.ms', value: cpuMedian('poll'), unit: 'ms' },
    { name: 'capacity.flat.client.busy', value: clientBusy, unit: 'cores' },
    { name: 'capacity.flat.client_cpu_per_request.ms', value: clientMsPerRequest, unit: 'ms' },
    { name: 'capacity.floor.per_s', value: median(flats.floor!.map((f) => f.rate)), unit: '/s' },
    { name: 'capacity.floor.cpu_per_request.ms', value: cpuMedian('floor'), unit: 'ms' },
    { name: 'capacity.empty.per_s', value: median(flats.empty!.map((f) => f.rate)), unit: '/s' },
    { name: 'capacity.empty.cpu_per_request.ms', value: cpuMedian('empty'), unit: 'ms' },
    { name: 'capacity.poll.ratio.vs_empty', value: median(vsEmpty), unit: '×' },
    {
      name: 'capacity.poll.ratio.vs_floor',
      value: pollVsFloor,
      unit: '×',
      bar: '≤ 1.5',
      pass: pollVsFloor <= 1.5,
    },
    { name: 'capacity.reference.flat.per_s', value: referenceFlat.rate, unit: '/s' },
    {
      name: 'capacity.reference.cpu_per_request.ms',
      value: cpuOf(referenceFlat),
      unit: 'ms',
    },
  ];
  // ours by requests per second; the reference, at a few a second, by the users those serve
  const tags = [
    ['capacity.at', steps, 1],
    ['capacity.reference.users', referenceSteps, POLL_EVERY_S],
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
    value: Math.floor(served(referenceSteps) * POLL_EVERY_S),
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
  return rows;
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
  const i = process.argv.indexOf('--only');
  const only = (i >= 0 ? process.argv[i + 1]!.split(',') : ['capacity', 'posting']) as (
    'capacity' | 'posting'
  )[];
  runDatabase({ quick: process.argv.includes('--quick') }, only).then(
    (rows) => {
      printTable('Service capacity and posting', rows);
      if (wantsJson) console.log(JSON.stringify(Object.fromEntries(rows.map((r) => [r.name, r.value]))));
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
