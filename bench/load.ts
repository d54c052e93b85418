// Simulated phones against the local service over loopback: each signs in through the PKCE path,
// reports a location near the app's point, polls nearby_messages every 5 s, and now and then posts,
// blocks or unblocks. Counts 5xx answers, failed connections and a crash of the service; prints
// request latencies and the service's resident memory before and after.
//
//   npx tsx bench/load.ts [--clients N] [--seconds S] [--json]
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import type { SupabaseClient } from '@supabase/supabase-js';

import { memoryClient, signInWithHint } from '../test-support/people';

import { readFlags, runMain, wholeNumber } from './args';
import { percentile, printTable, wantsJson, type Row } from './stats';
import { APP_POINT } from '../src/domain/samples';

const ROOT = resolve(__dirname, '..');
const CENTRE = APP_POINT;
const POLL_EVERY_MS = 5000;
const POST_CHANCE = 1 / 6; // per poll: a post about every 30 s
/**
 * Rolled once per poll, and only when the feed shows someone to block: at one poll every 5 s,
 * about once in 100 s.
 */
const BLOCK_CHANCE = 1 / 20;
const UNBLOCK_CHANCE = 1 / 20;
const SIGN_IN_AT_ONCE = 10;
// No request may hang a client loop: past this it counts as a failed connection.
const REQUEST_TIMEOUT_MS = 15_000;
const TEXTS = [
  'Se fue la luz en toda la colonia',
  'Hay tráfico en la avenida principal',
  'Feria de comida en la plaza hasta las diez',
  'Cerraron el paso a desnivel por obras',
  'Alguien perdió un perro café con collar',
];

function flags() {
  const values = readFlags({ clients: { type: 'string' }, seconds: { type: 'string' } });
  return {
    clients: wholeNumber('clients', values.clients, 100, 1, 1000),
    seconds: wholeNumber('seconds', values.seconds, 60, 1, 3600),
  };
}

interface Sample {
  op: string;
  ms: number;
  /** HTTP status, or 0 for a connection that failed or timed out. */
  status: number;
}

/**
 * Keeps every request in samples and, while loadPhase is on, the same object in loadSamples too.
 * Errors are thus counted over the whole run, while latencies can leave out the sign-ins.
 */
class Recorder {
  readonly samples: Sample[] = [];
  loadPhase = false;
  readonly loadSamples: Sample[] = [];

  /** A fetch for the client that times every request and keeps its status. */
  readonly fetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Shortens the path to the operation's name: /rest/v1/rpc/nearby_messages becomes
    // nearby_messages, the name main filters on.
    const op = url.pathname.replace(/^\/(rest|auth)\/v1\/(rpc\/)?/, '');
    const started = performance.now();
    const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    // Keeps the caller's own signal working beside the timeout; whichever fires first ends the
    // request.
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    try {
      // The bare name is the global fetch, not this field. It resolves once the headers are in, so
      // the time recorded leaves out reading the body.
      const res = await fetch(input, { ...init, signal });
      this.add({ op, ms: performance.now() - started, status: res.status });
      return res;
    } catch (err) {
      this.add({ op, ms: performance.now() - started, status: 0 });
      // Passed on after recording, so the client sees the failure as it would with a plain fetch.
      throw err;
    }
  };

  private add(sample: Sample): void {
    this.samples.push(sample);
    if (this.loadPhase) this.loadSamples.push(sample);
  }
}

interface Service {
  url: string;
  key: string;
  child: ChildProcess;
  exitedEarly: () => boolean;
  /**
   * Resolves with the exit code, or null when a signal ended the process.
   */
  stop(): Promise<number | null>;
}

async function startService(): Promise<Service> {
  const child = spawn(
    process.execPath,
    [
      '--no-wasm-code-gc',
      '--import',
      'tsx',
      join(ROOT, 'local-service', 'main.ts'),
      '--port',
      '0',
      '--quiet',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  // Reading stderr also keeps its pipe from filling up, which would block the child; the text is
  // quoted when the service fails.
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  let stopping = false;
  let exited = false;
  // Listening starts right after the spawn, so the exit is caught whenever it comes, and stop()
  // can wait on this promise even if the child is already gone.
  const exit = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      exited = true;
      if (!stopping) console.error(`the local service exited during the run (${code}):\n${stderr}`);
      done(code);
    }),
  );
  const { url, key } = await new Promise<{ url: string; key: string }>((ok, fail) => {
    let url = '';
    const timer = setTimeout(() => fail(new Error(`the local service did not start:\n${stderr}`)), 60_000);
    // The reader stays attached after start-up and goes on draining stdout for the whole run.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      url ||= /^API URL:\s*(\S+)/.exec(line)?.[1] ?? '';
      const key = /^Publishable key:\s*(\S+)/.exec(line)?.[1];
      // The URL is remembered between lines but the key is not, so the service has to print its
      // URL before its key.
      if (url && key) {
        clearTimeout(timer);
        ok({ url, key });
      }
    });
    // Ends the wait at once if the child dies while starting. After a successful start the promise
    // is already settled, and this call has no effect.
    void exit.then(() => fail(new Error(`the local service exited:\n${stderr}`)));
  });
  return {
    url,
    key,
    child,
    exitedEarly: () => exited && !stopping,
    stop: () => {
      // Set before the signal is sent, so that the exit handler and exitedEarly do not take a
      // requested stop for a crash.
      stopping = true;
      if (!exited) child.kill('SIGTERM');
      return exit;
    },
  };
}

/** Resident memory of a process in MB, from /proc. */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives the figure in kB: 153600 becomes 150 MB. Without a VmRSS line the result is
  // NaN.
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1] ?? NaN);
  return Math.round((kb / 1024) * 10) / 10;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A small seeded generator, so two runs of the same size make the same choices. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division, so the result lies from 0 up to, not
    // including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Phone {
  n: number;
  db: SupabaseClient;
  at: { lat: number; lng: number };
  random: () => number;
}

/**
 * Builds one phone ready to drive: client, session, position stored at the service. Any failure
 * rejects with the phone's number in the message, which ends the run before the load starts.
 */
async function signIn(service: Service, recorder: Recorder, n: number): Promise<Phone> {
  // recorder.fetch is an arrow function held in a field, so it keeps its recorder when handed over
  // bare like this.
  const { db } = memoryClient(service, recorder.fetch);
  try {
    await signInWithHint(db, `phone${n}@load.test`, n % 2 ? 'apple' : 'google', recorder.fetch);
  } catch (err) {
    throw new Error(`phone ${n}: ${(err as Error).message}`);
  }

  // Each phone has its own seed, so its position does not depend on the order in which the
  // sign-ins finish.
  const random = generator(n + 1);
  // Up to about 4 km from the centre, so the phones see each other in every band.
  const angle = random() * 2 * Math.PI;
  // Even over distance, not over area, so the phones crowd towards the centre: about half stand
  // within 2 km, a quarter of the disc.
  const km = random() * 4;
  // One degree of latitude is about 111.195 km; a degree of longitude shrinks with the cosine of
  // the latitude, hence the extra divisor.
  const at = {
    lat: CENTRE.lat + (km / 111.195) * Math.sin(angle),
    lng: CENTRE.lng + (km / (111.195 * Math.cos((CENTRE.lat * Math.PI) / 180))) * Math.cos(angle),
  };
  const located = await db.rpc('update_location', at);
  // rpc reports a refusal in its result and does not throw, so it has to be checked by hand.
  if (located.error) throw new Error(`phone ${n}: update_location: ${located.error.message}`);
  return { n, db, at, random };
}

/**
 * Shared by all the loops. They run on one thread, so plain increments lose no counts. Posts,
 * blocks and unblocks count attempts, whatever the answer was.
 */
interface Tally {
  polls: number;
  posts: number;
  postsRefused: number;
  blocks: number;
  unblocks: number;
}

/** One phone's loop until the deadline: poll every 5 s, now and then post, block or unblock. */
async function drive(phone: Phone, deadline: number, tally: Tally): Promise<void> {
  const { db, random } = phone;
  const blocked: string[] = [];
  let posted = 0;
  // Spread the phones over the poll period, as phones that started at different times would be.
  await sleep(random() * POLL_EVERY_MS);
  while (Date.now() < deadline) {
    const tickStart = Date.now();
    // The error is not looked at here: the recorder has already noted the status, and a failed
    // poll simply gives an empty feed.
    const { data } = await db.rpc('nearby_messages');
    tally.polls++;
    const rows = Array.isArray(data) ? (data as { author_code?: unknown }[]) : [];

    // The deadline is checked again because the poll before it may have run past it; the block and
    // unblock steps do the same.
    if (random() < POST_CHANCE && Date.now() < deadline) {
      // The phone's number and its own post count make each text different: the third post of
      // phone 7 ends in 7.3.
      const body = `${TEXTS[Math.floor(random() * TEXTS.length)]} · ${phone.n}.${++posted}`;
      const { data: answer } = await db.rpc('post_message', { p_body: body, ...phone.at });
      tally.posts++;
      // Anything but an explicit ok counts as refused, including a request that failed and left no
      // answer.
      if ((answer as { ok?: unknown } | null)?.ok !== true) tally.postsRefused++;
    }
    const codes = rows.map((r) => r.author_code).filter((c): c is string => typeof c === 'string');
    if (codes.length > 0 && random() < BLOCK_CHANCE && Date.now() < deadline) {
      // Codes are listed once per message, so an author with more messages in the feed is more
      // likely to be picked.
      const code = codes[Math.floor(random() * codes.length)]!;
      await db.rpc('block_user', { p_code: code });
      blocked.push(code);
      tally.blocks++;
    }
    if (blocked.length > 0 && random() < UNBLOCK_CHANCE && Date.now() < deadline) {
      // Takes the code that was blocked first, so blocks are lifted in the order they were made.
      await db.rpc('unblock_user', { p_code: blocked.shift()! });
      tally.unblocks++;
    }
    // Sleeps only what is left of the period: after 300 ms of requests, 4700 ms. A tick longer
    // than the period is followed at once by the next, and no sleep reaches beyond the deadline.
    await sleep(Math.max(0, Math.min(deadline - Date.now(), POLL_EVERY_MS - (Date.now() - tickStart))));
  }
}

/**
 * Runs make for 0 to count − 1, each batch waiting for the one before: 25 in tens go as 10, 10 and
 * 5. Results keep index order, and one rejection rejects the whole call.
 */
async function inBatches<T>(count: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let from = 0; from < count; from += size) {
    const batch = Array.from({ length: Math.min(size, count - from) }, (_, k) => make(from + k));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

async function main(): Promise<void> {
  const args = flags();
  const log = (line: string) => {
    if (!wantsJson) console.error(line);
  };
  // Whatever happens, the run ends: sign-in, the loops and the stop all fit well inside this.
  const overrun = setTimeout(
    () => {
      console.error('the load run overran its time; stopping');
      process.exit(3);
    },
    (args.seconds + 180) * 1000,
  );
  // The timer alone must not keep a finished process alive. For a 60 s run it fires after 240 s.
  overrun.unref();

  const service = await startService();
  const recorder = new Recorder();
  const tally: Tally = { polls: 0, posts: 0, postsRefused: 0, blocks: 0, unblocks: 0 };
  let rssStart = NaN;
  // Stays NaN if the service died during the load, which the JSON output shows as null.
  let rssEnd = NaN;
  let crashed = false;
  try {
    // Read before the first sign-in, so that the growth includes what the sessions cost.
    rssStart = rssMb(service.child.pid!);
    log(`local service at ${service.url}, ${rssStart} MB resident; signing in ${args.clients} phones`);
    const phones = await inBatches(args.clients, SIGN_IN_AT_ONCE, (n) => signIn(service, recorder, n));

    log(`${phones.length} phones signed in; driving them for ${args.seconds} s`);
    // Switched on only after the last sign-in, so the percentiles describe steady use and not the
    // start-up burst.
    recorder.loadPhase = true;
    const deadline = Date.now() + args.seconds * 1000;
    await Promise.all(phones.map((p) => drive(p, deadline, tally)));
    recorder.loadPhase = false;

    // Has to be asked before stop(), after which exitedEarly answers false. It also guards the
    // next line, as a process that is gone has no status to read.
    crashed = service.exitedEarly();
    if (!crashed) rssEnd = rssMb(service.child.pid!);
  } finally {
    // In the finally block so that a failed sign-in also takes the child process down.
    const code = await service.stop();
    // A null code means a signal ended the process, which the SIGTERM from stop() may do, so it is
    // not counted by itself; an early exit noted above stays counted.
    crashed ||= code !== 0 && code !== null;
    clearTimeout(overrun);
  }

  const all = recorder.samples;
  const load = recorder.loadSamples;
  // Requests without an answer are left out, since their times would measure the timeout and not
  // the service.
  const ms = (samples: Sample[]) => samples.filter((s) => s.status !== 0).map((s) => s.ms);
  const polls = load.filter((s) => s.op === 'nearby_messages');
  // Can be empty in a short run; the post percentiles are then given as 0.
  const posts = load.filter((s) => s.op === 'post_message');
  // Status counts and failed connections cover the sign-ins too; latencies and requests per second
  // cover the load phase only.
  const results: Record<string, number> = {
    clients: args.clients,
    seconds: args.seconds,
    requests: all.length,
    load_requests: load.length,
    requests_per_second: round(load.length / args.seconds),
    polls: tally.polls,
    posts: tally.posts,
    posts_refused_by_guard: tally.postsRefused,
    blocks: tally.blocks,
    unblocks: tally.unblocks,
    status_5xx: all.filter((s) => s.status >= 500).length,
    status_4xx: all.filter((s) => s.status >= 400 && s.status < 500).length,
    failed_connections: all.filter((s) => s.status === 0).length,
    crashes: crashed ? 1 : 0,
    p50_ms: round(percentile(ms(load), 50)),
    p99_ms: round(percentile(ms(load), 99)),
    max_ms: round(Math.max(...ms(load))),
    poll_p50_ms: round(percentile(ms(polls), 50)),
    poll_p99_ms: round(percentile(ms(polls), 99)),
    post_p50_ms: posts.length ? round(percentile(ms(posts), 50)) : 0,
    post_p99_ms: posts.length ? round(percentile(ms(posts), 99)) : 0,
    rss_start_mb: rssStart,
    rss_end_mb: rssEnd,
  };
  const failed = results.status_5xx! > 0 || results.crashes! > 0 || results.failed_connections! > 0;

  if (wantsJson) {
    console.log(JSON.stringify(results));
  } else {
    const unit = (name: string) =>
      name.endsWith('_ms') ? 'ms' : name.endsWith('_mb') ? 'MB' : name === 'seconds' ? 's' : '';
    const rows: Row[] = Object.entries(results).map(([name, value]) => ({
      name,
      value,
      unit: unit(name),
      ...(['status_5xx', 'crashes', 'failed_connections'].includes(name)
        ? { bar: '0', pass: value === 0 }
        : {}),
    }));
    printTable(`Local service under ${args.clients} phones for ${args.seconds} s`, rows);
  }
  // Sets the code without exiting, so the results just printed are not cut off.
  if (failed) process.exitCode = 1;
}

runMain(main);
