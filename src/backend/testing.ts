// Test doubles for driving the backend by hand; nothing in the app imports this file.
import { SendCode, SendResult, type ChatRequest, type PublicMessage } from '../domain/models';
import { fromMillis, type Instant } from '../domain/time';

import { newCode } from './codes';
import { FakeBackend, type Random } from './FakeBackend';
import type { Host } from './host';
import type {
  AreaOfficial,
  ChatLink,
  LinkedChat,
  LinkedMessage,
  OwnLists,
  PrivateState,
  Refusal,
} from './link';
import type { Place } from './place';
import { LocalSimulation } from './simulation/LocalSimulation';
import { Timers } from './timers';

/** A promise with its settle functions outside, to resolve a waiting point when the test says so. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * Draws from queues of scripted values; an empty queue falls back to a fixed-seed generator, so a
 * test scripts only the draws it cares about and codes still differ. `nextInt` refuses a scripted
 * value outside [0, n).
 */
export class ScriptedRandom implements Random {
  private readonly ints: number[];
  private readonly doubles: number[];
  private seed = 0x9e3779b9;

  constructor(script: { ints?: number[]; doubles?: number[] } = {}) {
    this.ints = [...(script.ints ?? [])];
    this.doubles = [...(script.doubles ?? [])];
  }

  pushInts(...values: number[]): this {
    this.ints.push(...values);
    return this;
  }

  pushDoubles(...values: number[]): this {
    this.doubles.push(...values);
    return this;
  }

  nextInt(n: number): number {
    const v = this.ints.shift();
    if (v === undefined) return Math.floor(this.fallback() * n);
    if (!Number.isInteger(v) || v < 0 || v >= n) throw new Error(`scripted int ${v} outside [0, ${n})`);
    return v;
  }

  nextDouble(): number {
    return this.doubles.shift() ?? this.fallback();
  }

  // mulberry32: small, deterministic, good enough to keep unscripted codes apart
  private fallback(): number {
    this.seed = (this.seed + 0x6d2b79f5) | 0;
    let t = this.seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
}

/** A `ChatLink` whose every call waits until the test settles it. */
export class ManualLink implements ChatLink {
  readonly starts: Deferred<string>[] = [];
  readonly fetches: Deferred<PublicMessage[]>[] = [];
  readonly sends: { text: string; answer: Deferred<SendResult> }[] = [];
  readonly listReads: Deferred<OwnLists>[] = [];
  readonly calls: [op: 'block' | 'unblock' | 'report' | 'reportUser', arg: string][] = [];
  readonly chatAsks: { messageId: string; answer: Deferred<Refusal | { request: ChatRequest }> }[] = [];
  readonly chatAnswers: {
    requestId: string;
    accept: boolean;
    answer: Deferred<Refusal | { request: ChatRequest; chat: LinkedChat | null }>;
  }[] = [];
  readonly privateSends: {
    chatId: string;
    body: string;
    answer: Deferred<Refusal | { message: LinkedMessage }>;
  }[] = [];
  readonly stateReads: Deferred<PrivateState>[] = [];
  readonly versionReads: Deferred<string>[] = [];
  /** How block, unblock and report fail: not at all, by rejecting, or by throwing at once. */
  sideCalls: 'ok' | 'reject' | 'throw' = 'ok';
  /** How many times the backend has let the link go. */
  closes = 0;

  /** The place each start, send and move reported, in order. */
  readonly places: [op: 'start' | 'send' | 'move', place: Place][] = [];
  /** Reads of the people and officials around, each waiting until the test answers it. */
  readonly presenceReads: Deferred<number>[] = [];
  readonly officialReads: Deferred<AreaOfficial[]>[] = [];

  close(): void {
    this.closes++;
  }

  start(place?: Place): Promise<string> {
    if (place) this.places.push(['start', place]);
    return this.pending(this.starts).promise;
  }

  moveTo(place: Place): Promise<unknown> {
    this.places.push(['move', place]);
    return Promise.resolve();
  }

  presence(): Promise<number> {
    return this.pending(this.presenceReads).promise;
  }

  areaOfficials(): Promise<AreaOfficial[]> {
    return this.pending(this.officialReads).promise;
  }

  fetch(): Promise<PublicMessage[]> {
    return this.pending(this.fetches).promise;
  }

  send(text: string, place?: Place): Promise<SendResult> {
    if (place) this.places.push(['send', place]);
    const answer = new Deferred<SendResult>();
    this.sends.push({ text, answer });
    return answer.promise;
  }

  block(code: string): Promise<unknown> {
    return this.sideCall('block', code);
  }

  unblock(code: string): Promise<unknown> {
    return this.sideCall('unblock', code);
  }

  report(id: string): Promise<unknown> {
    return this.sideCall('report', id);
  }

  ownLists(): Promise<OwnLists> {
    return this.pending(this.listReads).promise;
  }

  requestChat(messageId: string): Promise<Refusal | { request: ChatRequest }> {
    const answer = new Deferred<Refusal | { request: ChatRequest }>();
    this.chatAsks.push({ messageId, answer });
    return answer.promise;
  }

  answerChat(
    requestId: string,
    accept: boolean,
  ): Promise<Refusal | { request: ChatRequest; chat: LinkedChat | null }> {
    const answer = new Deferred<Refusal | { request: ChatRequest; chat: LinkedChat | null }>();
    this.chatAnswers.push({ requestId, accept, answer });
    return answer.promise;
  }

  sendPrivate(chatId: string, body: string): Promise<Refusal | { message: LinkedMessage }> {
    const answer = new Deferred<Refusal | { message: LinkedMessage }>();
    this.privateSends.push({ chatId, body, answer });
    return answer.promise;
  }

  privateState(): Promise<PrivateState> {
    return this.pending(this.stateReads).promise;
  }

  privateVersion(): Promise<string> {
    return this.pending(this.versionReads).promise;
  }

  reportUser(code: string): Promise<unknown> {
    return this.sideCall('reportUser', code);
  }

  private pending<T>(list: Deferred<T>[]): Deferred<T> {
    const d = new Deferred<T>();
    list.push(d);
    return d;
  }

  private sideCall(op: 'block' | 'unblock' | 'report' | 'reportUser', arg: string): Promise<unknown> {
    this.calls.push([op, arg]);
    if (this.sideCalls === 'throw') throw new Error(`${op} failed at once`);
    if (this.sideCalls === 'reject') return Promise.reject(new Error(`${op} failed`));
    return Promise.resolve();
  }
}

/** A backend with its local simulation in reach, for tests that need to know the made-up neighbours. */
export function simulatedBackend(serverBacked: boolean): {
  backend: FakeBackend;
  simulation: LocalSimulation;
} {
  let made: LocalSimulation | null = null;
  const backend = new FakeBackend(serverBacked, (host) => (made = new LocalSimulation(host)));
  return { backend, simulation: made! };
}

/** Counts the backend's notifications from now on. */
export function countNotifications(backend: FakeBackend): { count: number } {
  const counter = { count: 0 };
  backend.addListener(() => {
    counter.count++;
  });
  return counter;
}

/** Lets pending promise continuations run; fake timers leave promises alone. */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Links `backend` through `link` as the watcher would: the start answered with the user's code, the first fetch with `rows`. */
export async function linkThrough(
  backend: FakeBackend,
  link: ManualLink,
  rows: PublicMessage[] = [],
): Promise<void> {
  const done = backend.connect(link);
  link.starts[link.starts.length - 1]!.resolve(backend.myId);
  while (link.fetches.length === 0) await Promise.resolve();
  link.fetches[link.fetches.length - 1]!.resolve(rows);
  await done;
}

/** Has the linked service answer one post with a posting block that ends at `until` (one notification). */
export async function blockedByServer(backend: FakeBackend, link: ManualLink, until: Instant): Promise<void> {
  const sending = backend.sendPublic('Un mensaje que el servidor frena');
  link.sends[link.sends.length - 1]!.answer.resolve(new SendResult(SendCode.wait, until));
  await sending;
}

/** A `Host` for driving one part of the backend alone: Jest's clock, scripted draws, counted notifications. */
export class TestHost implements Host {
  notified = 0;
  readonly timers = new Timers();

  constructor(
    public myId = 'ME22',
    public random: Random = new ScriptedRandom(),
  ) {}

  get now(): Instant {
    return fromMillis(Date.now());
  }

  newCode(length = 4): string {
    return newCode(this.random, length);
  }

  notify(): void {
    this.notified++;
  }

  after(delay: number, action: () => void) {
    return this.timers.after(delay, action);
  }
}
