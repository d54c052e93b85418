// The service's database as a PostgreSQL 15 primary and two streaming replicas, one core each,
// against one such server alone, in the same run and with the capacity bench's data, mix and
// latency bar: posts go to the primary, polls in round robin over all three, weighted by what each
// was seen to serve. Also how soon a post shows in a replica's poll, and that none goes missing.
//
//   npx tsx bench/replicas.ts [--quick] [--json]
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import type { Client } from 'pg';

import {
  asUser,
  CENTRE,
  connect,
  cpuSeconds,
  idleCpus,
  load,
  P99_BAR_MS,
  pin,
  POLL_CALL,
  POLL_EVERY_S,
  POLLS_PER_POST,
  post,
  readAs,
  bodyOf,
  rng,
  sizes,
  wordOf,
} from './capacity';
import { readFlags, runMain } from './args';
import { CHART_DIR, writeCharts, type Series } from './charts';
import {
  pinServer,
  serverCpuSeconds,
  startReplicaSet,
  type ReplicaSet,
  type Server,
} from './service/replicas';
import { median, percentile, printRows, type Row } from './stats';

const FRACTIONS = [0.5, 0.6, 0.7, 0.8, 0.9];
const POST_SHARE = 1 / POLLS_PER_POST;
const REPLICAS = 2;
const USERS_BAR = 2.5;
// users per core with the replicas against one node: replicas may cost a little per core, not more
const PER_CORE_BAR = 0.9;
const LAG_BAR_MS = 1000;

export interface ReplicasOptions {
  quick: boolean;
}

const plan = (quick: boolean) =>
  quick
    ? {
        rounds: 1,
        limitS: 240,
        flatS: 2,
        stepS: 2,
        warm: 100,
        lagS: 5,
        markEveryMs: 100,
        readEveryMs: 10,
        settleS: 10,
      }
    : {
        rounds: 5,
        limitS: 600,
        flatS: 3,
        stepS: 3,
        warm: 500,
        lagS: 15,
        markEveryMs: 100,
        readEveryMs: 10,
        settleS: 10,
      };

// ---- the client: one worker thread per server, two connections each, as the capacity bench ----

interface WorkerInit {
  port: number;
  users: string[];
  tag: string;
  seed: number;
}

type Command =
  | { kind: 'warm'; count: number; postShare: number }
  | { kind: 'flat'; seconds: number; postShare: number }
  | { kind: 'open'; startAt: number; arrivals: Float64Array; posts: Uint8Array }
  | { kind: 'end' };

interface FlatAnswer {
  rate: number;
}

interface OpenAnswer {
  latencies: number[];
  lag: number;
  accepted: string[];
}

const progress = (line: string) => console.error(`replicas: ${line}`);

async function workerMain(init: WorkerInit): Promise<void> {
  const port = parentPort!;
  const connections = 2;
  const clients = await Promise.all(Array.from({ length: connections }, () => connect(init.port)));
  const draw = rng(init.seed);
  let posts = 0;
  let accepted: string[] = [];

  const request = async (client: Client, isPost: boolean): Promise<void> => {
    const uid = init.users[Math.floor(draw() * init.users.length)]!;
    if (isPost) {
      // a word of its own for every post: texts that differ by a number alone are the same to the guard
      const text = `Aviso de prueba ${init.tag}${wordOf(++posts)} en la colonia centro`;
      const results = (await client.query(asUser(client, uid, post(client, text)))) as unknown as {
        rows: { post_message: string }[];
      }[];
      if ((JSON.parse(results[3]!.rows[0]!.post_message) as { ok: boolean }).ok) accepted.push(text);
      return;
    }
    // the feed's read as the API answers it: one JSON body built in the database
    await client.query(readAs(client, uid, POLL_CALL));
  };

  const flatOut = async (seconds: number, postShare: number): Promise<FlatAnswer> => {
    const t0 = performance.now();
    let served = 0;
    await Promise.all(
      clients.map(async (c) => {
        while (performance.now() - t0 < seconds * 1000) {
          await request(c, draw() < postShare);
          served++;
        }
      }),
    );
    return { rate: served / ((performance.now() - t0) / 1000) };
  };

  // arrivals as scheduled by the main thread (ms after startAt, on the clock both share); each
  // waits for the first free connection and is timed from its arrival, so queueing counts
  const openLoop = async (
    startAt: number,
    arrivals: Float64Array,
    isPost: Uint8Array,
  ): Promise<OpenAnswer> => {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const idle = [...clients];
    const queue: number[] = [];
    const latencies: number[] = [];
    const waiters: (() => void)[] = [];
    const base = startAt - performance.timeOrigin;
    let k = 0;
    const work = async (c: Client, at: number): Promise<void> => {
      await request(c, isPost[at] === 1);
      latencies.push(performance.now() - (base + arrivals[at]!));
      const waiting = queue.shift();
      if (waiting !== undefined) return work(c, waiting);
      idle.push(c);
      waiters.shift()?.();
    };
    while (k < arrivals.length) {
      // always yield, so answers are taken in while waiting for the next arrival
      const wait = base + arrivals[k]! - performance.now();
      await new Promise((ok) => (wait > 2 ? setTimeout(ok, wait - 1) : setImmediate(ok)));
      while (k < arrivals.length && base + arrivals[k]! <= performance.now()) {
        const c = idle.pop();
        if (c) void work(c, k);
        else queue.push(k);
        k++;
      }
    }
    while (idle.length < clients.length || queue.length > 0)
      await new Promise<void>((ok) => waiters.push(ok));
    delay.disable();
    const answer = { latencies, lag: delay.percentile(99) / 1e6, accepted };
    accepted = [];
    return answer;
  };

  port.on('message', (command: Command) => {
    const reply = (work: Promise<unknown>) =>
      work.then(
        (value) => port.postMessage({ ok: true, value }),
        (error: unknown) => port.postMessage({ ok: false, error: String(error) }),
      );
    switch (command.kind) {
      case 'warm':
        void reply(
          Promise.all(
            clients.map(async (c) => {
              for (let i = 0; i < command.count; i++) await request(c, draw() < command.postShare);
            }),
          ),
        );
        break;
      case 'flat':
        void reply(flatOut(command.seconds, command.postShare));
        break;
      case 'open':
        void reply(openLoop(command.startAt, command.arrivals, command.posts));
        break;
      case 'end':
        void Promise.all(clients.map((c) => c.end())).finally(() => port.close());
        break;
    }
  });
  port.postMessage({ ok: true, value: 'ready' });
}

/** The main thread's handle on one worker: one command at a time, answered in order. */
class Driver {
  private readonly worker: Worker;
  private pending: { resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];

  constructor(init: WorkerInit) {
    this.worker = new Worker(__filename, { workerData: init });
    this.worker.on('message', (m: { ok: boolean; value?: unknown; error?: string }) => {
      const p = this.pending.shift();
      if (m.ok) p?.resolve(m.value);
      else p?.reject(new Error(m.error));
    });
    const fail = (error: Error) => {
      for (const p of this.pending.splice(0)) p.reject(error);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`client worker exited (${code})`)));
  }

  private next<T>(): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.pending.push({ resolve: resolve as (v: unknown) => void, reject }),
    );
  }

  ready = this.next<string>();

  send<T>(command: Command): Promise<T> {
    const answer = this.next<T>();
    this.worker.postMessage(command);
    return answer;
  }

  stop(): Promise<number> {
    this.worker.postMessage({ kind: 'end' });
    const timer = setTimeout(() => void this.worker.terminate(), 2000);
    return new Promise<number>((ok) => this.worker.once('exit', ok)).finally(() => clearTimeout(timer));
  }
}

// ---- the measurements ----

interface Setup {
  label: string;
  drivers: Driver[];
  /** the servers the drivers send to, in the same order */
  servers: Server[];
  /** the share of all requests each server takes */
  weights: number[];
  /** the share of posts among each server's own requests when driven flat out */
  postShares: number[];
}

/**
 * Cores a setup's request path kept busy over a run: each server's pinned processes and its
 * upkeep, and this client (its worker threads in the API's place).
 */
interface PathCpu {
  pinned: number[];
  upkeep: number[];
  client: number;
}

interface Step {
  fraction: number;
  rate: number;
  p99: number;
  lag: number;
  samples: number;
  cpu: PathCpu;
}

interface Curve {
  flatRate: number;
  /** this client's CPU per request flat out, where no arrival clock spins between requests */
  clientMsPerRequest: number;
  steps: Step[];
  /** the highest rate up to which every step kept its p99 within the bar */
  capacity: number;
}

/** Starts a CPU count over a setup's path; the returned function ends it, as cores busy. */
function cpuMeter(servers: Server[]): () => PathCpu {
  const pids = servers.map((s) => s.pid());
  const at = () => ({ servers: pids.map(serverCpuSeconds), client: cpuSeconds(process.pid) });
  const t0 = performance.now();
  const before = at();
  return () => {
    const after = at();
    const seconds = (performance.now() - t0) / 1000;
    return {
      pinned: after.servers.map((s, i) => (s.pinned - before.servers[i]!.pinned) / seconds),
      upkeep: after.servers.map((s, i) => (s.upkeep - before.servers[i]!.upkeep) / seconds),
      client: (after.client - before.client) / seconds,
    };
  };
}

const medianCpu = (list: PathCpu[]): PathCpu => ({
  pinned: list[0]!.pinned.map((_, i) => median(list.map((c) => c.pinned[i]!))),
  upkeep: list[0]!.upkeep.map((_, i) => median(list.map((c) => c.upkeep[i]!))),
  client: median(list.map((c) => c.client)),
});

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

/**
 * Cores a setup's users take at its capacity: each server's pinned core reserved whole (the
 * latency bar needs it free), its upkeep as measured at that step, and the client's CPU per
 * request (flat out) at that rate, as the API's process would spend on this machine.
 */
function pathCores(curve: Curve): number {
  const step = [...curve.steps].reverse().find((s) => s.rate === curve.capacity);
  if (!step) return NaN;
  return step.cpu.pinned.length + sum(step.cpu.upkeep) + (curve.capacity * curve.clientMsPerRequest) / 1000;
}

/** Each setup flat out, `rounds` times in turns, for its throughput and the client's CPU per request. */
async function flatRounds(
  setups: Setup[],
  p: ReturnType<typeof plan>,
  place: () => Promise<string>,
): Promise<{ totals: number[]; clientMs: number[] }> {
  const turns = (i: number) => (i % 2 === 0 ? setups : [...setups].reverse());
  const flats = setups.map(() => [] as number[][]);
  const clientMs = setups.map(() => [] as number[]);
  for (let r = 0; r < p.rounds; r++) {
    progress(await place());
    for (const setup of turns(r)) {
      const s = setups.indexOf(setup);
      const client0 = cpuSeconds(process.pid);
      const t0 = performance.now();
      const answers = await Promise.all(
        setup.drivers.map((d, i) =>
          d.send<FlatAnswer>({ kind: 'flat', seconds: p.flatS, postShare: setup.postShares[i]! }),
        ),
      );
      const served = sum(answers.map((a) => a.rate)) * ((performance.now() - t0) / 1000);
      clientMs[s]!.push(((cpuSeconds(process.pid) - client0) / served) * 1000);
      flats[s]!.push(answers.map((a) => a.rate));
      progress(
        `${setup.label}: flat out ${sum(answers.map((a) => a.rate)).toFixed(0)}/s (${answers.map((a) => a.rate.toFixed(0)).join(' + ')})`,
      );
    }
  }
  const totals = setups.map((setup, s) => {
    const perServer = setup.drivers.map((_, i) => median(flats[s]!.map((round) => round[i]!)));
    const total = sum(perServer);
    // a load balancer sends each server as much as it was seen to serve
    setup.weights = perServer.map((rate) => rate / total);
    return total;
  });
  return { totals, clientMs: clientMs.map(median) };
}

/**
 * As the capacity bench, for one node and the cluster side by side: each flat out for its
 * throughput, then random arrivals at rising fractions of it, `rounds` runs a step. The two take
 * turns at each run, in rotated order, so both meet the same machine; a step's p99 is over every
 * sample of its runs.
 */
async function compare(
  setups: Setup[],
  p: ReturnType<typeof plan>,
  place: () => Promise<string>,
  accepted: string[],
): Promise<Curve[]> {
  const turns = (i: number) => (i % 2 === 0 ? setups : [...setups].reverse());
  const { totals, clientMs } = await flatRounds(setups, p, place);
  const runs = setups.map(() =>
    FRACTIONS.map(() => [] as { latencies: number[]; lag: number; cpu: PathCpu }[]),
  );
  for (const [k, fraction] of FRACTIONS.entries()) {
    for (let r = 0; r < p.rounds; r++) {
      if (r > 0 || k > 0) progress(await place());
      for (const setup of turns(r + k)) {
        const s = setups.indexOf(setup);
        const meter = cpuMeter(setup.servers);
        const answers = await openAll(setup, totals[s]! * fraction, p.stepS);
        const cpu = meter();
        for (const a of answers) accepted.push(...a.accepted);
        runs[s]![k]!.push({
          latencies: answers.flatMap((a) => a.latencies),
          lag: Math.max(...answers.map((a) => a.lag)),
          cpu,
        });
      }
    }
    progress(
      `${Math.round(fraction * 100)}% of flat out: ` +
        setups
          .map((setup, s) => {
            const all = runs[s]![k]!.flatMap((x) => x.latencies);
            const cpu = medianCpu(runs[s]![k]!.map((x) => x.cpu));
            return (
              `${setup.label} ${Math.round(totals[s]! * fraction * POLL_EVERY_S)} users p99 ${percentile(all, 99).toFixed(1)} ms ` +
              `(pinned cores busy ${cpu.pinned.map((c) => c.toFixed(2)).join('/')}, upkeep ${sum(cpu.upkeep).toFixed(2)})`
            );
          })
          .join(', '),
    );
  }

  return setups.map((_, s) => {
    const steps = FRACTIONS.map((fraction, k) => {
      const all = runs[s]![k]!.flatMap((x) => x.latencies);
      return {
        fraction,
        rate: totals[s]! * fraction,
        p99: percentile(all, 99),
        lag: median(runs[s]![k]!.map((x) => x.lag)),
        samples: all.length,
        cpu: medianCpu(runs[s]![k]!.map((x) => x.cpu)),
      };
    });
    let capacity = 0;
    for (const step of steps) {
      if (step.p99 > P99_BAR_MS) break;
      capacity = step.rate;
    }
    return { flatRate: totals[s]!, clientMsPerRequest: clientMs[s]!, steps, capacity };
  });
}

const arrivalDraw = rng(7);

/**
 * Random arrivals at `rate` for `seconds`, the same stream a single server gets, routed as a load
 * balancer routes them: posts to the primary, polls in smooth weighted round robin over every
 * server, weighted so each server's share of all requests is its weight.
 */
function schedule(
  weights: number[],
  rate: number,
  seconds: number,
): { arrivals: number[]; posts: number[] }[] {
  const out = weights.map(() => ({ arrivals: [] as number[], posts: [] as number[] }));
  const pollWeights = weights.map((w, i) => Math.max(0, i === 0 ? w - POST_SHARE : w));
  const total = sum(pollWeights);
  const current = weights.map(() => 0);
  for (let t = (-Math.log(1 - arrivalDraw()) / rate) * 1000; t < seconds * 1000;) {
    let to = 0;
    const isPost = arrivalDraw() < POST_SHARE;
    if (!isPost && weights.length > 1) {
      for (let i = 0; i < current.length; i++) {
        current[i]! += pollWeights[i]!;
        if (current[i]! > current[to]!) to = i;
      }
      current[to]! -= total;
    }
    out[to]!.arrivals.push(t);
    out[to]!.posts.push(isPost ? 1 : 0);
    t += (-Math.log(1 - arrivalDraw()) / rate) * 1000;
  }
  return out;
}

function openAll(setup: Setup, rate: number, seconds: number): Promise<OpenAnswer[]> {
  // a moment ahead, so every worker has its part before the first arrival
  const startAt = performance.timeOrigin + performance.now() + 50;
  const parts = schedule(setup.weights, rate, seconds);
  return Promise.all(
    setup.drivers.map((d, i) =>
      d.send<OpenAnswer>({
        kind: 'open',
        startAt,
        arrivals: Float64Array.from(parts[i]!.arrivals),
        posts: Uint8Array.from(parts[i]!.posts),
      }),
    ),
  );
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** The feed's rows as the API answers a reader, from the JSON body built in the database. */
async function pollRows(client: Client, uid: string): Promise<{ body: string }[]> {
  return JSON.parse(bodyOf(await client.query(readAs(client, uid, POLL_CALL)))) as { body: string }[];
}

/** Waits until each replica has replayed everything the primary has written so far. */
async function caughtUp(primary: Client, replicas: Client[], timeoutS: number): Promise<boolean> {
  const { rows } = await primary.query('select pg_current_wal_lsn()::text as lsn');
  const lsn = (rows[0] as { lsn: string }).lsn;
  const deadline = performance.now() + timeoutS * 1000;
  for (const r of replicas) {
    for (;;) {
      const { rows: done } = await r.query('select pg_last_wal_replay_lsn() >= $1::pg_lsn as done', [lsn]);
      if ((done[0] as { done: string }).done === 't') break;
      if (performance.now() > deadline) return false;
      await sleep(20);
    }
  }
  return true;
}

interface Probe {
  lags: number[];
  unseen: number;
  refused: number;
  accepted: string[];
  /** accepted marks that the author's own poll, sent to a replica as soon as the answer came, missed */
  staleOwn: number;
}

/**
 * Marked posts through post_message on the primary, each by a user of its own so the spam guard
 * has nothing to say, while a reader beside them polls every replica until each mark shows. Each
 * author also polls a replica right after the answer, as the app refreshes after a post.
 */
async function probeLag(rig: Rig, p: ReturnType<typeof plan>, during: Promise<unknown>): Promise<Probe> {
  const { primary, replicas, refreshers, posters, reader } = rig;
  const waiting = replicas.map(() => new Map<string, number>());
  const lags: number[] = [];
  let posting = true;
  let stoppedAt = 0;
  let refused = 0;
  let staleOwn = 0;
  const accepted: string[] = [];
  const readers = replicas.map(async (client, i) => {
    const open = waiting[i]!;
    const deadline = () => (posting ? Infinity : stoppedAt + p.settleS * 1000);
    while (posting || (open.size > 0 && performance.now() < deadline())) {
      const rows = await pollRows(client, reader);
      const now = performance.now();
      for (const row of rows) {
        const sent = open.get(row.body);
        if (sent !== undefined) {
          lags.push(now - sent);
          open.delete(row.body);
        }
      }
      await sleep(p.readEveryMs);
    }
  });
  for (let i = 0; i < posters.length; i++) {
    const text = `Marca ${wordOf(i)} del vecino de prueba en la colonia centro`;
    const sent = performance.now();
    // waited for from the moment it is sent: a replica may show it before the answer is back
    for (const open of waiting) open.set(text, sent);
    const results = (await primary.query(asUser(primary, posters[i]!, post(primary, text)))) as unknown as {
      rows: { post_message: string }[];
    }[];
    if ((JSON.parse(results[3]!.rows[0]!.post_message) as { ok: boolean }).ok) {
      accepted.push(text);
      const own = await pollRows(refreshers[i % refreshers.length]!, posters[i]!);
      if (!own.some((row) => row.body === text)) staleOwn++;
    } else {
      refused++;
      for (const open of waiting) open.delete(text);
    }
    await sleep(Math.max(0, sent + p.markEveryMs - performance.now()));
  }
  await during;
  posting = false;
  stoppedAt = performance.now();
  await Promise.all(readers);
  return { lags, unseen: waiting.reduce((n, open) => n + open.size, 0), refused, accepted, staleOwn };
}

/** How many of the texts each server holds, as the owner sees the table. */
async function held(client: Client, texts: string[]): Promise<number> {
  const { rows } = await client.query(
    'select count(*) as n from public.messages m join unnest($1::text[]) t (body) using (body)',
    [texts],
  );
  return Number((rows[0] as { n: string }).n);
}

/** Busy CPU time of the whole machine so far, in core-seconds: the noise around the figures. */
function machineBusy(): number {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  const idle = f[3]! + f[4]!;
  return (sum(f) - idle) / 100;
}

let lastSeries: Series[] = [];
/** The poll p99 against users of the last run, one node and the cluster, for other charts to join. */
export const replicaPollSeries = (): Series[] => lastSeries;

/** What a run holds open, so that whatever fails, the servers, workers and connections go. */
interface Held {
  set?: ReplicaSet;
  drivers: Driver[];
  conns: Client[];
}

/** The servers with their data, streaming and checked, the client's workers placed and warm. */
interface Rig {
  primary: Client;
  replicas: Client[];
  refreshers: Client[];
  users: string[];
  posters: string[];
  reader: string;
  servers: Server[];
  drivers: Driver[];
  /** the poll on a standby answers as on the primary, from a stable procedure, read-only */
  onStandby: number;
  returned: number;
  /** pins servers and client to the idlest cores of the moment, saying where */
  place: () => Promise<string>;
  pinned: () => boolean;
}

async function setUpReplicas(p: ReturnType<typeof plan>, quick: boolean, resources: Held): Promise<Rig> {
  const started = performance.now();
  const set = await startReplicaSet();
  resources.set = set;
  const primary = await connect(set.primary.port);
  resources.conns.push(primary);
  await load(primary, sizes(quick));
  const users = (await primary.query('select id from public.profiles')).rows.map(
    (r) => (r as { id: string }).id,
  );
  // the lag probe's people, apart from the load's: a reader in the centre and one poster per mark
  const marks = Math.ceil((p.lagS * 1000) / p.markEveryMs);
  const fresh = async (n: number) =>
    (
      await primary.query(
        'insert into auth.users (id) select gen_random_uuid() from generate_series(1, $1::integer) returning id',
        [n],
      )
    ).rows.map((r) => (r as { id: string }).id);
  const posters = await fresh(marks);
  const [reader] = await fresh(1);
  // accounts a few days old, as the load's: fresh ones crowding one spot are a flood to the guard
  await primary.query(
    `update public.profiles set created_at = now() - interval '3 days' where id = any($1::uuid[])`,
    [[reader, ...posters]],
  );
  await primary.query(
    `insert into public.positions (user_id, lat, lng)
       select u.id, s.lat, s.lng from unnest($1::uuid[]) u (id), private.geo_snap($2, $3) s`,
    [[reader, ...posters], CENTRE.lat, CENTRE.lng],
  );
  await primary.query('checkpoint');
  progress(`dataset loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  await set.addReplicas(REPLICAS);
  const replicas = await Promise.all(set.replicas.map((r) => connect(r.port)));
  const refreshers = await Promise.all(set.replicas.map((r) => connect(r.port)));
  resources.conns.push(...replicas, ...refreshers);
  for (let i = 0; ; i++) {
    const { rows } = await primary.query(
      `select count(*) as n from pg_stat_replication where state = 'streaming'`,
    );
    if (Number((rows[0] as { n: string }).n) >= REPLICAS) break;
    if (i > 300) throw new Error('the replicas did not start streaming');
    await sleep(100);
  }
  if (!(await caughtUp(primary, replicas, 30))) throw new Error('the replicas did not catch up');

  // The poll on a hot standby, unchanged: marked stable, run there read-only, same answer.
  let onStandby = 1;
  for (const r of replicas) {
    const { rows } = await r.query(
      `select pg_is_in_recovery() as standby, current_setting('transaction_read_only') as ro,
                (select provolatile from pg_proc where oid = 'public.nearby_messages(timestamptz, integer)'::regprocedure) as vol`,
    );
    const s = rows[0] as { standby: string; ro: string; vol: string };
    if (s.standby !== 't' || s.ro !== 'on' || s.vol !== 's') onStandby = 0;
    for (const uid of [reader!, ...users.slice(0, 5)]) {
      const [here, there] = await Promise.all([pollRows(r, uid), pollRows(primary, uid)]);
      if (here.length === 0 || JSON.stringify(here) !== JSON.stringify(there)) onStandby = 0;
    }
  }
  const returned = (await pollRows(replicas[0]!, reader!)).length;
  progress(
    `${REPLICAS} replicas streaming; the poll on a standby ${onStandby ? 'answers as the primary' : 'FAILS'}`,
  );

  // One core a server, the idlest ones, the primary on the idlest: what serves requests and
  // replication runs there, the upkeep anywhere, as in the capacity bench. The client is kept
  // away from them. Looked at again before each measurement, as the load around drifts; one
  // node and the cluster are placed alike.
  const servers = [set.primary, ...set.replicas];
  let pinned = true;
  const place = async (): Promise<string> => {
    const cpus = await idleCpus();
    const serverCpus = cpus.slice(0, servers.length);
    if (serverCpus.length < servers.length) pinned = false;
    servers.forEach((s, i) => {
      if (serverCpus[i] === undefined || !pinServer(s.pid(), serverCpus[i])) pinned = false;
    });
    // all the other cores: on a shared machine the client then always finds one free
    const clientCpus = cpus.slice(servers.length);
    // every thread of the client, its workers too; threads started later take the same
    if (clientCpus.length > 0 && !pin(process.pid, clientCpus, true)) pinned = false;
    return `servers on cpus ${serverCpus.join(',')}, client on ${clientCpus.join(',')}`;
  };
  await place();

  servers.forEach((s, i) =>
    resources.drivers.push(new Driver({ port: s.port, users, tag: `${'pqr'[i]}`, seed: 42 + i })),
  );
  const drivers = resources.drivers;
  await Promise.all(drivers.map((dr) => dr.ready));
  await Promise.all(
    drivers.map((dr, i) => dr.send({ kind: 'warm', count: p.warm, postShare: i === 0 ? POST_SHARE : 0 })),
  );
  progress('warmed up');
  return {
    primary,
    replicas,
    refreshers,
    users,
    posters,
    reader: reader!,
    servers,
    drivers,
    onStandby,
    returned,
    place,
    pinned: () => pinned,
  };
}

interface Measured {
  one: Curve;
  all: Curve;
  cluster: Setup;
  probe: Probe;
  accepted: string[];
  lost: number;
}

/** One node against the cluster; then the lag under load, and every accepted post accounted for. */
async function replicaRounds(rig: Rig, p: ReturnType<typeof plan>): Promise<Measured> {
  const { drivers, servers, primary, replicas } = rig;
  const accepted: string[] = [];
  const cluster: Setup = {
    label: `primary + ${REPLICAS} replicas`,
    drivers,
    servers,
    weights: drivers.map(() => 1 / drivers.length),
    // flat out, before the first look, an even split: a third of the requests, all the posts
    postShares: drivers.map((_, i) => (i === 0 ? Math.min(1, POST_SHARE * drivers.length) : 0)),
  };
  const single: Setup = {
    label: 'one node',
    drivers: drivers.slice(0, 1),
    servers: servers.slice(0, 1),
    weights: [1],
    postShares: [POST_SHARE],
  };
  const [one, all] = await compare([single, cluster], p, rig.place, accepted);

  // The lag under load: the cluster at the rate it served, with marked posts beside it.
  progress(await rig.place());
  const lagRate = all!.capacity || all!.flatRate * FRACTIONS[0]!;
  progress(`lag: marked posts for ${p.lagS} s under ${Math.round(lagRate * POLL_EVERY_S)} users`);
  const background = openAll(cluster, lagRate, p.lagS);
  const probe = await probeLag(rig, p, background);
  for (const r of await background) accepted.push(...r.accepted);
  accepted.push(...probe.accepted);

  // Nothing lost: every accepted post, the load's and the marks, is on the primary and on
  // every replica once they have replayed all of it; and every mark showed in the poll.
  const synced = await caughtUp(primary, replicas, 30);
  let lost = probe.unseen + (synced ? 0 : 1);
  for (const c of [primary, ...replicas]) lost += accepted.length - (await held(c, accepted));
  return { one: one!, all: all!, cluster, probe, accepted, lost };
}

/** Where a setup's cores go at its capacity, as rows: each server's pinned core and upkeep, the client. */
function coreRows(tag: string, c: Curve): Row[] {
  const step = [...c.steps].reverse().find((s) => s.rate === c.capacity);
  if (!step) return [];
  return [
    ...step.cpu.pinned.map((busy, i) => ({
      name: `replicas.${tag}.at_capacity.server${i}.pinned.busy`,
      value: busy,
      unit: 'cores',
    })),
    { name: `replicas.${tag}.at_capacity.upkeep.cores`, value: sum(step.cpu.upkeep), unit: 'cores' },
    {
      name: `replicas.${tag}.at_capacity.client.cores`,
      value: (c.capacity * c.clientMsPerRequest) / 1000,
      unit: 'cores',
    },
    { name: `replicas.${tag}.client_cpu_per_request.ms`, value: c.clientMsPerRequest, unit: 'ms' },
  ];
}

function replicasReport(rig: Rig, m: Measured, quick: boolean, seconds: number, busy: number): Row[] {
  const { one, all, cluster, probe, accepted, lost } = m;
  const usersOf = (c: Curve) => Math.floor(c.capacity * POLL_EVERY_S);
  // no ratio when one node met the bar at no step: the machine was too busy to tell
  const ratio = usersOf(one) > 0 ? usersOf(all) / usersOf(one) : NaN;
  const perCore = (c: Curve) => usersOf(c) / pathCores(c);
  const perCoreRatio = usersOf(one) > 0 && usersOf(all) > 0 ? perCore(all) / perCore(one) : NaN;
  const lagP99 = probe.lags.length > 0 ? percentile(probe.lags, 99) : NaN;
  const curve = (c: Curve): [number, number][] =>
    c.steps.map((step) => [Math.round(step.rate * POLL_EVERY_S), Math.round(step.p99 * 10) / 10]);
  lastSeries = [
    { name: 'one node', points: curve(one) },
    { name: cluster.label, points: curve(all) },
  ];
  writeCharts([
    {
      file: 'replicas-p99.svg',
      title: 'Poll p99 against users: one core, and three one-core servers',
      x: 'users polling every 5 s',
      y: 'p99 ms',
      kind: 'line',
      series: lastSeries,
      limit: { y: P99_BAR_MS, label: `${P99_BAR_MS} ms` },
    },
  ]);
  if (!quick)
    writeFileSync(
      path.join(CHART_DIR, 'replicas-p99.json'),
      `[\n${lastSeries.map((series) => JSON.stringify(series)).join(',\n')}\n]\n`,
    );

  return [
    { name: 'replicas.dataset.messages', value: sizes(quick).messages, unit: 'rows' },
    { name: 'replicas.poll.rows', value: rig.returned, unit: 'rows' },
    { name: 'replicas.pinned', value: rig.pinned() ? 1 : 0, unit: '' },
    {
      name: 'replicas.poll.on_standby',
      value: rig.onStandby,
      unit: '',
      bar: '= 1',
      pass: rig.onStandby === 1,
    },
    { name: 'replicas.one.flat.per_s', value: one.flatRate, unit: '/s' },
    { name: 'replicas.cluster.flat.per_s', value: all.flatRate, unit: '/s' },
    { name: 'replicas.flat.ratio', value: all.flatRate / one.flatRate, unit: '×' },
    // the share of all polls the primary answers besides taking every post
    {
      name: 'replicas.primary.poll_share',
      value: (cluster.weights[0]! - POST_SHARE) / (1 - POST_SHARE),
      unit: '',
    },
    ...[one, all].flatMap((c, i) =>
      c.steps.flatMap((step) => {
        const tag = `replicas.${i === 0 ? 'one' : 'cluster'}.at_${Math.round(step.fraction * 100)}pct`;
        return [
          { name: `${tag}.p99.ms`, value: step.p99, unit: 'ms' },
          { name: `${tag}.samples`, value: step.samples, unit: '' },
        ];
      }),
    ),
    { name: 'replicas.users.one_node', value: usersOf(one), unit: 'users' },
    { name: 'replicas.users.cluster', value: usersOf(all), unit: 'users' },
    {
      name: 'replicas.users.ratio',
      value: ratio,
      unit: '×',
      bar: Number.isNaN(ratio) ? `≥ ${USERS_BAR} (one node met no step)` : `≥ ${USERS_BAR}`,
      pass: ratio >= USERS_BAR,
    },
    { name: 'replicas.one.path_cores', value: pathCores(one), unit: 'cores' },
    { name: 'replicas.cluster.path_cores', value: pathCores(all), unit: 'cores' },
    ...coreRows('one', one),
    ...coreRows('cluster', all),
    { name: 'replicas.one.users.per_core', value: Math.floor(perCore(one)), unit: 'users' },
    { name: 'replicas.cluster.users.per_core', value: Math.floor(perCore(all)), unit: 'users' },
    {
      name: 'replicas.per_core.ratio',
      value: perCoreRatio,
      unit: '×',
      bar: Number.isNaN(perCoreRatio) ? `≥ ${PER_CORE_BAR} (a setup met no step)` : `≥ ${PER_CORE_BAR}`,
      pass: perCoreRatio >= PER_CORE_BAR,
    },
    { name: 'replicas.lag.samples', value: probe.lags.length, unit: '' },
    { name: 'replicas.lag.p50.ms', value: probe.lags.length > 0 ? median(probe.lags) : NaN, unit: 'ms' },
    {
      name: 'replicas.lag.p99.ms',
      value: lagP99,
      unit: 'ms',
      bar: `≤ ${LAG_BAR_MS}`,
      pass: lagP99 <= LAG_BAR_MS,
    },
    { name: 'replicas.posts.accepted', value: accepted.length, unit: 'posts' },
    { name: 'replicas.posts.refused_marks', value: probe.refused, unit: 'posts' },
    {
      name: 'replicas.own_post.stale_refresh.share',
      value: probe.accepted.length > 0 ? probe.staleOwn / probe.accepted.length : NaN,
      unit: '',
    },
    { name: 'replicas.lost', value: lost, unit: 'posts', bar: '= 0', pass: lost === 0 },
    {
      name: 'replicas.client_lag.p99.max.ms',
      value: Math.max(...[one, all].flatMap((c) => c.steps.map((x) => x.lag))),
      unit: 'ms',
    },
    { name: 'replicas.seconds', value: seconds, unit: 's' },
    { name: 'replicas.machine.cores', value: cpus().length, unit: 'cores' },
    // ours included: three servers and the client
    { name: 'replicas.machine.busy.cores', value: busy, unit: 'cores' },
  ];
}

export async function runReplicas({ quick }: ReplicasOptions): Promise<Row[]> {
  const p = plan(quick);
  const started = performance.now();
  const busy0 = machineBusy();
  const resources: Held = { drivers: [], conns: [] };
  // Bounded: a server or client that stops answering ends the run with a failure, servers gone.
  let timer: NodeJS.Timeout | undefined;
  const overrun = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the run overran ${p.limitS} s`)), p.limitS * 1000);
  });
  const work = async (): Promise<Row[]> => {
    const rig = await setUpReplicas(p, quick, resources);
    const measured = await replicaRounds(rig, p);
    const seconds = (performance.now() - started) / 1000;
    return replicasReport(rig, measured, quick, seconds, (machineBusy() - busy0) / seconds);
  };
  try {
    const running = work();
    running.catch(() => {});
    return await Promise.race([running, overrun]);
  } finally {
    clearTimeout(timer);
    await Promise.all(resources.drivers.map((dr) => dr.stop()));
    resources.set?.stop();
    await Promise.all(resources.conns.map((c) => c.end().catch(() => {})));
  }
}

if (!isMainThread) {
  void workerMain(workerData as WorkerInit);
} else if (require.main === module) {
  runMain(async () => {
    printRows('Primary and replicas', await runReplicas({ quick: readFlags({}).quick === true }));
  });
}
