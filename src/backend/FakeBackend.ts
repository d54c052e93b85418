import {
  bandOf,
  RequestStatus,
  SendCode,
  SendResult,
  type ChatRequest,
  type PrivateChat,
  type PrivateMessage,
  type PublicMessage,
  type Report,
} from '../domain/models';
import { ChatRules } from '../domain/rules';
import { SpamGuard } from '../domain/spamGuard';
import { MILLISECOND, MINUTE, SECOND, systemClock, type Duration, type Instant } from '../domain/time';

import type { ChatLink, OwnLists } from './link';
import { CODE_ALPHABET, OPENING_LINE, REFUSALS, REPLIES, SAMPLE_TEXTS, ServerStatus } from './texts';

/** Uniform draws: integers in [0, n) and doubles in [0, 1). */
export interface Random {
  nextInt(n: number): number;
  nextDouble(): number;
}

export const mathRandom: Random = {
  nextInt: (n) => Math.floor(Math.random() * n),
  nextDouble: () => Math.random(),
};

/** A simulated nearby user. */
export interface Neighbor {
  readonly id: string;
  readonly km: number;
}

export type Listener = () => void;
export type TimerHandle = ReturnType<typeof setTimeout>;

const NEIGHBOR_COUNT = 14;
const POST_EVERY: Duration = 14 * SECOND;
const TICK_EVERY: Duration = 30 * SECOND;
const ASK_AFTER: Duration = 10 * SECOND;
const POLL_EVERY: Duration = 5 * SECOND;
const ACTIVE_MIN = 90;
const ACTIVE_MAX = 170;
const ACCEPT_CHANCE = 0.75;
const REPLY_CHANCE = 0.7;

const toMs = (d: Duration): number => d / MILLISECOND;
const ignore = (): void => {};

/** Starts a call nobody waits for; neither a rejection nor a synchronous throw may escape. */
function fireAndForget(call: () => unknown): void {
  try {
    Promise.resolve(call()).catch(ignore);
  } catch {
    // the local effect stands whatever the service does
  }
}

function sameMessage(a: PublicMessage, b: PublicMessage): boolean {
  return (
    a.id === b.id &&
    a.authorCode === b.authorCode &&
    a.body === b.body &&
    a.createdAt === b.createdAt &&
    a.km === b.km
  );
}

const byCreatedAt = (a: PublicMessage, b: PublicMessage): number => a.createdAt - b.createdAt;

interface ListenerEntry {
  readonly fn: Listener;
  live: boolean;
}

/** The whole state of the app for one run: identity, feed, private side, blocks, server link. */
export class FakeBackend {
  clock: () => Instant = systemClock;
  readonly serverBacked: boolean;
  random: Random = mathRandom;
  readonly timers: TimerHandle[] = [];
  private _myId: string | null = null;
  get myId(): string {
    if (this._myId === null) this._myId = this.newCode();
    return this._myId;
  }
  set myId(code: string) {
    this._myId = code;
  }
  provider: string | null = null;
  gpsOn = false;
  serverStatus: string = ServerStatus.checking;
  link: ChatLink | null = null;
  serverFeed: PublicMessage[] | null = null;
  serverBlockedUntil: Instant | null = null;
  pollTimer: TimerHandle | null = null;
  readonly localFeed: PublicMessage[] = [];
  readonly blocked = new Set<string>();
  readonly reportedIds = new Set<string>();
  readonly reports: Report[] = [];
  /** The service's count of the user's reports at the last read of the own lists, or none before one. */
  serverReportsSent: number | null = null;
  readonly guard = new SpamGuard();
  radiusKm = 5.0;
  activeCount = 128;
  readonly requests: ChatRequest[] = [];
  chats: PrivateChat[] = [];
  private _neighborList: Neighbor[] | null = null;
  get _neighbors(): readonly Neighbor[] {
    if (this._neighborList === null) {
      const list: Neighbor[] = [];
      for (let i = 0; i < NEIGHBOR_COUNT; i++) {
        const id = this.newCode();
        list.push({ id, km: this.random.nextDouble() * 6.2 + 0.2 });
      }
      this._neighborList = list;
    }
    return this._neighborList;
  }

  private _listeners: ListenerEntry[] = [];
  private _version = 0;
  private readonly _intervals = new Set<TimerHandle>();
  // Bumped on every connect and disconnect: a wait that outlives its link finds a different value.
  private _linkEpoch = 0;
  // Fetches are numbered when they start; an answer older than the last one applied is dropped.
  private _fetchSeq = 0;
  private _appliedSeq = 0;
  // Reports sent to the service so far, and how many of them the last tally read could include.
  private _reportsToService = 0;
  private _reportsInTally = 0;
  // When each code was last unblocked here: a list read that started earlier must not bring it back.
  private _unblockSeq = 0;
  private readonly _unblockedAt = new Map<string, number>();

  constructor(serverBacked: boolean) {
    this.serverBacked = serverBacked;
  }

  // ---- observation

  /** Bumped on every notification; a cheap snapshot for screens. */
  get version(): number {
    return this._version;
  }

  addListener(fn: Listener): void {
    this._listeners.push({ fn, live: true });
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.findIndex((e) => e.fn === fn);
    if (i < 0) return;
    const [entry] = this._listeners.splice(i, 1);
    entry!.live = false;
  }

  /**
   * Calls every listener in the order added. A listener that throws does not stop the others, nor
   * the operation that notified: its error is rethrown on a later turn of the event loop.
   */
  notify(): void {
    this._version++;
    for (const entry of this._listeners.slice()) {
      if (!entry.live) continue;
      try {
        entry.fn();
      } catch (e) {
        setTimeout(() => {
          throw e;
        }, 0);
      }
    }
  }

  // ---- identity, switches, timers

  newCode(length = 4): string {
    let code = '';
    for (let i = 0; i < length; i++) code += CODE_ALPHABET[this.random.nextInt(CODE_ALPHABET.length)];
    return code;
  }

  get now(): Instant {
    return this.clock();
  }

  get ready(): boolean {
    return this.provider !== null && this.gpsOn;
  }

  signedInWith(provider: string): void {
    this.provider = provider;
    this.notify();
  }

  signedOut(): void {
    this.provider = null;
    this.gpsOn = false;
    this.disconnect();
    this.notify();
  }

  disconnect(): void {
    if (this.pollTimer !== null) this._clear(this.pollTimer);
    this.pollTimer = null;
    this.link = null;
    this._linkEpoch++;
    this.serverFeed = null;
    this.serverBlockedUntil = null;
  }

  setRadius(km: number): void {
    // NaN has no place in 1 to 5: keep the radius there is
    if (!Number.isNaN(km)) this.radiusKm = Math.min(5, Math.max(1, km));
    this.notify();
  }

  enableGps(): void {
    this.gpsOn = true;
    if (!this.serverBacked) this._seed();
    this._startSimulation(!this.serverBacked);
    this.notify();
  }

  setServerStatus(text: string): void {
    this.serverStatus = text;
    this.notify();
  }

  _after(delay: Duration, action: () => void): TimerHandle {
    const handle = setTimeout(action, toMs(delay));
    this.timers.push(handle);
    return handle;
  }

  private _every(period: Duration, action: () => void): TimerHandle {
    const handle = setInterval(action, toMs(period));
    this._intervals.add(handle);
    return handle;
  }

  private _clear(handle: TimerHandle): void {
    if (this._intervals.delete(handle)) clearInterval(handle);
    else clearTimeout(handle);
  }

  /** Cancels every timer the backend started; for tests and hot reload. */
  dispose(): void {
    for (const handle of this.timers) this._clear(handle);
    this.timers.length = 0;
    if (this.pollTimer !== null) this._clear(this.pollTimer);
    this.pollTimer = null;
  }

  // ---- public feed

  /** The listed messages, oldest first: a new list on every read. */
  get publicFeed(): PublicMessage[] {
    const now = this.now;
    const source = this.serverFeed ?? (this.link !== null ? [] : this.localFeed);
    const radius = this.radiusKm;
    const blocked = this.blocked;
    const reported = this.reportedIds;
    const out: PublicMessage[] = [];
    for (const m of source) {
      if (ChatRules.isExpired(m.createdAt, now)) continue;
      if (bandOf(m.km) === null || m.km > radius) continue;
      if (blocked.has(m.authorCode) || reported.has(m.id)) continue;
      out.push(m);
    }
    return out.sort(byCreatedAt);
  }

  async sendPublic(text: string): Promise<SendResult> {
    if (!ChatRules.lengthOk(text)) return new SendResult(SendCode.length);
    const body = ChatRules.normalize(text);
    const link = this.link;
    const epoch = this._linkEpoch;

    if (link === null) {
      const now = this.now;
      const result = this.guard.check(body, now);
      if (result.isOk) {
        this.localFeed.push({ id: this.newCode(10), authorCode: this.myId, body, createdAt: now, km: 0 });
        this.guard.accept(body, now);
      }
      this.notify();
      return result;
    }

    let result: SendResult;
    try {
      const answer = await link.send(body);
      result = answer instanceof SendResult ? answer : new SendResult(SendCode.network);
    } catch {
      result = new SendResult(SendCode.network);
    }
    // A block the service reported for a link that has since ended must not bar the next one.
    if (result.until !== null && epoch === this._linkEpoch) this.serverBlockedUntil = result.until;
    if (result.isOk) await this.refresh();
    else this.notify();
    return result;
  }

  get blockedUntil(): Instant | null {
    const now = this.now;
    if (this.link === null) return this.guard.blockedUntil(now);
    const until = this.serverBlockedUntil;
    return until !== null && until > now ? until : null;
  }

  // ---- neighbour simulation

  _seed(): void {
    if (this.localFeed.length > 0) return;
    const now = this.now;
    const neighbors = this._neighbors;
    for (let i = 0; i < SAMPLE_TEXTS.length; i++) {
      const n = neighbors[i % neighbors.length]!;
      const age = i === 0 ? 1500 * MINUTE : (70 * i + 5) * MINUTE;
      this.localFeed.push({
        id: this.newCode(10),
        authorCode: n.id,
        body: SAMPLE_TEXTS[i]!,
        createdAt: now - age,
        km: n.km,
      });
    }
  }

  _startSimulation(postPublic: boolean): void {
    this.timers.push(
      this._every(POST_EVERY, () => {
        if (!postPublic) return;
        const neighbors = this._neighbors;
        const n = neighbors[this.random.nextInt(neighbors.length)]!;
        const id = this.newCode(10);
        const body = SAMPLE_TEXTS[this.random.nextInt(SAMPLE_TEXTS.length)]!;
        this.localFeed.push({ id, authorCode: n.id, body, createdAt: this.now, km: n.km });
        const moved = this.activeCount + this.random.nextInt(7) - 3;
        this.activeCount = Math.min(ACTIVE_MAX, Math.max(ACTIVE_MIN, moved));
        this.notify();
      }),
    );
    this.timers.push(this._every(TICK_EVERY, () => this.notify()));
    this._after(ASK_AFTER, () => {
      const neighbors = this._neighbors;
      const asker = neighbors.find((n) => n.km <= 3) ?? neighbors[0]!;
      if (this.blocked.has(asker.id) || this.chatWith(asker.id) !== null) return;
      this.requests.push({
        fromCode: asker.id,
        toCode: this.myId,
        createdAt: this.now,
        quote: OPENING_LINE,
        status: RequestStatus.pending,
      });
      this.notify();
    });
  }

  // ---- requests and private chats

  requestChat(code: string, quote: string): string | null {
    if (this.blocked.has(code)) return REFUSALS.blocked;
    if (this.chatWith(code) !== null) return REFUSALS.chatExists(code);
    const me = this.myId;
    const now = this.now;
    const pending = this.requests.some(
      (r) =>
        r.status === RequestStatus.pending &&
        !ChatRules.isExpired(r.createdAt, now) &&
        ((r.fromCode === me && r.toCode === code) || (r.fromCode === code && r.toCode === me)),
    );
    if (pending) return REFUSALS.pending(code);

    const request: ChatRequest = {
      fromCode: me,
      toCode: code,
      createdAt: now,
      quote,
      status: RequestStatus.pending,
    };
    this.requests.push(request);
    this.notify();
    this._after((3 + this.random.nextInt(4)) * SECOND, () => {
      // a block may have rejected it meanwhile
      if (request.status !== RequestStatus.pending) return;
      if (this.random.nextDouble() < ACCEPT_CHANCE) this._accept(request);
      else request.status = RequestStatus.rejected;
      this.notify();
    });
    return null;
  }

  accept(request: ChatRequest): void {
    this._accept(request);
    this.notify();
  }

  reject(request: ChatRequest): void {
    request.status = RequestStatus.rejected;
    this.notify();
  }

  _accept(request: ChatRequest): void {
    request.status = RequestStatus.accepted;
    const peer = request.fromCode === this.myId ? request.toCode : request.fromCode;
    this.chats.push({ id: this.newCode(10), peerCode: peer, startedAt: this.now, messages: [] });
  }

  chatWith(code: string): PrivateChat | null {
    return this.activeChats.find((c) => c.peerCode === code) ?? null;
  }

  chatById(id: string): PrivateChat | null {
    return this.activeChats.find((c) => c.id === id) ?? null;
  }

  /** Live chats, most recently active first; of two equally recent, the later-created first. */
  get activeChats(): PrivateChat[] {
    const now = this.now;
    const out: PrivateChat[] = [];
    for (let i = this.chats.length - 1; i >= 0; i--) {
      const chat = this.chats[i]!;
      if (!ChatRules.isExpired(chat.startedAt, now)) out.push(chat);
    }
    // the sort is stable, so the reverse creation order above settles ties
    return out.sort((a, b) => this._lastActivity(b) - this._lastActivity(a));
  }

  _lastActivity(chat: PrivateChat): Instant {
    const last = chat.messages[chat.messages.length - 1];
    return last === undefined ? chat.startedAt : last.createdAt;
  }

  get incoming(): ChatRequest[] {
    const me = this.myId;
    const now = this.now;
    return this.requests.filter(
      (r) =>
        r.toCode === me &&
        r.status === RequestStatus.pending &&
        !ChatRules.isExpired(r.createdAt, now) &&
        !this.blocked.has(r.fromCode),
    );
  }

  get outgoing(): ChatRequest[] {
    const me = this.myId;
    const now = this.now;
    return this.requests.filter(
      (r) =>
        r.fromCode === me && r.status !== RequestStatus.accepted && !ChatRules.isExpired(r.createdAt, now),
    );
  }

  sendPrivate(chat: PrivateChat, text: string): string | null {
    const refusal = ChatRules.validatePrivate(text);
    if (refusal !== null) return refusal;
    const message: PrivateMessage = {
      authorCode: this.myId,
      body: ChatRules.normalize(text),
      createdAt: this.now,
    };
    chat.messages.push(message);
    this.notify();
    if (this.random.nextDouble() < REPLY_CHANCE) {
      this._after((2 + this.random.nextInt(4)) * SECOND, () => {
        // a block may have removed the chat meanwhile
        if (!this.chats.includes(chat)) return;
        const body = REPLIES[this.random.nextInt(REPLIES.length)]!;
        chat.messages.push({ authorCode: chat.peerCode, body, createdAt: this.now });
        this.notify();
      });
    }
    return null;
  }

  // ---- blocks and reports

  block(code: string): void {
    this.blocked.add(code);
    const link = this.link;
    if (link !== null) fireAndForget(() => link.block(code));
    this.chats = this.chats.filter((c) => c.peerCode !== code);
    for (const r of this.requests) {
      if (r.status === RequestStatus.pending && (r.fromCode === code || r.toCode === code)) {
        r.status = RequestStatus.rejected;
      }
    }
    this.notify();
  }

  unblock(code: string): void {
    this.blocked.delete(code);
    this._unblockedAt.set(code, ++this._unblockSeq);
    const link = this.link;
    if (link !== null) fireAndForget(() => link.unblock(code));
    this.notify();
  }

  report(message: PublicMessage): void {
    this.reportedIds.add(message.id);
    const link = this.link;
    if (link !== null) {
      this._reportsToService++;
      fireAndForget(() => link.report(message.id));
    }
    this.reports.push({ at: this.now });
    this.notify();
  }

  reportUser(): void {
    this.reports.push({ at: this.now });
    this.notify();
  }

  /**
   * "Denuncias enviadas": every report made here, plus those the service counted for this account
   * that this run did not make (from an earlier run or another device).
   */
  get reportsSent(): number {
    if (this.serverReportsSent === null) return this.reports.length;
    return this.serverReportsSent + this.reports.length - this._reportsInTally;
  }

  /**
   * Merges the service's lists for this account into the local ones: its blocked codes join
   * `blocked` (so each can be unblocked here), and its report count joins `reportsSent`. Without a
   * link, or when the read fails, the local lists stand alone. Notifies when an answer is merged.
   */
  async loadOwnLists(): Promise<void> {
    const link = this.link;
    if (link === null) return;
    const epoch = this._linkEpoch;
    const unblockMark = this._unblockSeq;
    const sentBefore = this._reportsToService;
    let lists: OwnLists;
    try {
      lists = await link.ownLists();
    } catch {
      return;
    }
    if (epoch !== this._linkEpoch) return;
    for (const code of lists.blocked) {
      // unblocked here while the read was on its way: the service has it or will have it soon
      if ((this._unblockedAt.get(code) ?? 0) > unblockMark) continue;
      this.blocked.add(code);
    }
    this.serverReportsSent = lists.reportsSent;
    this._reportsInTally = sentBefore;
    this.notify();
  }

  // ---- server link

  /** Makes `link` the server link: learns the user's code, fetches, then polls every 5 s. */
  async connect(link: ChatLink): Promise<void> {
    if (this.link !== null) return;
    // set before any wait, so notifications while connecting start no second link
    this.link = link;
    const epoch = ++this._linkEpoch;

    let code: unknown;
    let started: boolean;
    try {
      code = await link.start();
      started = typeof code === 'string';
    } catch {
      started = false;
    }
    if (epoch !== this._linkEpoch) return;
    if (started) {
      this.myId = code as string;
      this.serverStatus = ServerStatus.connected;
      void this.loadOwnLists();
    } else {
      this.serverStatus = ServerStatus.noProfile;
    }

    await this.refresh();
    if (epoch !== this._linkEpoch) return;
    this.pollTimer = this._every(POLL_EVERY, () => void this.refresh());
  }

  /** Fetches the server's feed once; answers that arrive too late for the screen are dropped. */
  async refresh(): Promise<void> {
    const link = this.link;
    if (link === null) return;
    const epoch = this._linkEpoch;
    const seq = ++this._fetchSeq;

    let rows: unknown;
    try {
      rows = await link.fetch();
    } catch {
      rows = null;
    }
    // the link that asked is gone, or a fetch that started later has already been applied
    if (epoch !== this._linkEpoch || seq < this._appliedSeq) return;
    this._appliedSeq = seq;

    if (Array.isArray(rows)) {
      this.serverFeed = this._keepKnown(rows as PublicMessage[]);
      if (this.serverStatus === ServerStatus.offline) this.serverStatus = ServerStatus.connected;
    } else {
      this.serverStatus = ServerStatus.offline;
    }
    this.notify();
  }

  /** The fetched rows, with every unchanged message kept as the record already held, so rows keep identity. */
  private _keepKnown(rows: PublicMessage[]): PublicMessage[] {
    const held = this.serverFeed;
    if (held === null || held.length === 0) return rows.slice();
    const byId = new Map<string, PublicMessage>();
    for (const m of held) byId.set(m.id, m);
    return rows.map((row) => {
      const old = byId.get(row.id);
      return old !== undefined && sameMessage(old, row) ? old : row;
    });
  }
}
