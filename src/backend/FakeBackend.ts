import {
  SendCode,
  SendResult,
  type ChatRequest,
  type PrivateChat,
  type PublicMessage,
  type Report,
} from '../domain/models';
import { ChatRules } from '../domain/rules';
import { SpamGuard } from '../domain/spamGuard';
import { systemClock, type Duration, type Instant } from '../domain/time';

import { mathRandom, newCode, type Random } from './codes';
import { listFeed } from './feed';
import type { ChatLink } from './link';
import { Moderation } from './moderation';
import { NeighbourSimulation, type Neighbor, type Neighbourhood } from './NeighbourSimulation';
import { Observable, type Listener } from './observable';
import { lastActivity, PrivateSide } from './PrivateSide';
import { ServerSync, type SyncHost } from './ServerSync';
import { Timers, type TimerHandle } from './timers';

export { mathRandom, type Random } from './codes';
export type { Neighbor } from './NeighbourSimulation';
export type { Listener } from './observable';
export type { TimerHandle } from './timers';

/**
 * The whole state of the app for one run, as one object the views read and one notify: identity and
 * switches here, the rest in its parts (feed filter, private side, moderation, server link, neighbours).
 */
export class FakeBackend {
  clock: () => Instant = systemClock;
  readonly serverBacked: boolean;
  random: Random = mathRandom;
  private userCode: string | null = null;
  provider: string | null = null;
  private gps = false;
  readonly localFeed: PublicMessage[] = [];
  readonly guard = new SpamGuard();
  radiusKm = 5.0;
  activeCount = 128;

  private readonly observable = new Observable();
  private readonly clockwork = new Timers();
  private readonly moderation = new Moderation();
  private readonly sync: ServerSync;
  private readonly side: PrivateSide;
  private readonly simulation: NeighbourSimulation;

  constructor(serverBacked: boolean) {
    this.serverBacked = serverBacked;
    const wiring = new Wiring(this, this.clockwork);
    this.sync = new ServerSync(wiring, this.clockwork);
    this.side = new PrivateSide(
      wiring,
      (code) => this.moderation.blocked.has(code),
      (request) => this._accept(request),
    );
    this.simulation = new NeighbourSimulation(wiring);
  }

  // ---- fields read by the views

  /** Every timer the simulation and `_after` started, for the life of the backend. */
  get timers(): TimerHandle[] {
    return this.clockwork.started;
  }

  /** The user's code: drawn on first read unless the server link set it before. */
  get myId(): string {
    if (this.userCode === null) this.userCode = this.newCode();
    return this.userCode;
  }
  set myId(code: string) {
    this.userCode = code;
  }

  get gpsOn(): boolean {
    return this.gps;
  }

  get serverStatus(): string {
    return this.sync.status;
  }

  get link(): ChatLink | null {
    return this.sync.link;
  }

  get serverFeed(): PublicMessage[] | null {
    return this.sync.serverFeed;
  }

  get serverBlockedUntil(): Instant | null {
    return this.sync.serverBlockedUntil;
  }

  get pollTimer(): TimerHandle | null {
    return this.sync.pollTimer;
  }

  get blocked(): Set<string> {
    return this.moderation.blocked;
  }

  get reportedIds(): Set<string> {
    return this.moderation.reportedIds;
  }

  get reports(): Report[] {
    return this.moderation.reports;
  }

  /** The service's count of the user's reports at the last read of the own lists, or none before one. */
  get serverReportsSent(): number | null {
    return this.moderation.serverReportsSent;
  }

  get reportsSent(): number {
    return this.moderation.reportsSent;
  }

  get requests(): ChatRequest[] {
    return this.side.requests;
  }

  get chats(): PrivateChat[] {
    return this.side.chats;
  }

  get _neighbors(): readonly Neighbor[] {
    return this.simulation.neighbors;
  }

  // ---- observation

  /** Bumped on every notification; a cheap snapshot for screens. */
  get version(): number {
    return this.observable.version;
  }

  addListener(fn: Listener): void {
    this.observable.addListener(fn);
  }

  removeListener(fn: Listener): void {
    this.observable.removeListener(fn);
  }

  notify(): void {
    this.observable.notify();
  }

  // ---- identity, switches, timers

  newCode(length = 4): string {
    return newCode(this.random, length);
  }

  get now(): Instant {
    return this.clock();
  }

  get ready(): boolean {
    return this.provider !== null && this.gps;
  }

  signedInWith(provider: string): void {
    this.provider = provider;
    this.notify();
  }

  signedOut(): void {
    this.provider = null;
    this.gps = false;
    this.disconnect();
    this.notify();
  }

  disconnect(): void {
    this.sync.disconnect();
  }

  setRadius(km: number): void {
    // NaN has no place in 1 to 5: keep the radius there is
    if (!Number.isNaN(km)) this.radiusKm = Math.min(5, Math.max(1, km));
    this.notify();
  }

  enableGps(): void {
    this.gps = true;
    if (!this.serverBacked) this._seed();
    this._startSimulation(!this.serverBacked);
    this.notify();
  }

  setServerStatus(text: string): void {
    this.sync.status = text;
    this.notify();
  }

  _after(delay: Duration, action: () => void): TimerHandle {
    return this.clockwork.after(delay, action);
  }

  /** Cancels every timer the backend started; for tests and hot reload. */
  dispose(): void {
    this.clockwork.clearStarted();
    this.sync.stopPolling();
  }

  // ---- public feed

  /** The listed messages, oldest first: a new list on every read. */
  get publicFeed(): PublicMessage[] {
    const source = this.serverFeed ?? (this.link !== null ? [] : this.localFeed);
    return listFeed(source, {
      now: this.now,
      radiusKm: this.radiusKm,
      blocked: this.blocked,
      reportedIds: this.reportedIds,
    });
  }

  async sendPublic(text: string): Promise<SendResult> {
    if (!ChatRules.lengthOk(text)) return new SendResult(SendCode.length);
    const junk = ChatRules.junk(text);
    if (junk !== null) return new SendResult(junk);
    const body = ChatRules.normalize(text);
    const link = this.link;
    if (link !== null) return this.sync.send(link, body);

    const now = this.now;
    const result = this.guard.check(body, now);
    if (result.isOk) {
      this.localFeed.push({ id: this.newCode(10), authorCode: this.myId, body, createdAt: now, km: 0 });
      this.guard.accept(body, now);
    }
    this.notify();
    return result;
  }

  get blockedUntil(): Instant | null {
    const now = this.now;
    return this.link === null ? this.guard.blockedUntil(now) : this.sync.blockedUntil(now);
  }

  // ---- neighbour simulation

  _seed(): void {
    this.simulation.seed();
  }

  _startSimulation(postPublic: boolean): void {
    this.simulation.start(postPublic);
  }

  // ---- requests and private chats

  requestChat(code: string, quote: string): string | null {
    return this.side.requestChat(code, quote);
  }

  accept(request: ChatRequest): void {
    this._accept(request);
    this.notify();
  }

  reject(request: ChatRequest): void {
    this.side.reject(request);
    this.notify();
  }

  _accept(request: ChatRequest): void {
    this.side.open(request);
  }

  chatWith(code: string): PrivateChat | null {
    return this.side.chatWith(code);
  }

  chatById(id: string): PrivateChat | null {
    return this.side.chatById(id);
  }

  /** Live chats, most recently active first; of two equally recent, the later-created first. */
  get activeChats(): PrivateChat[] {
    return this.side.activeChats;
  }

  _lastActivity(chat: PrivateChat): Instant {
    return lastActivity(chat);
  }

  get incoming(): ChatRequest[] {
    return this.side.incoming;
  }

  get outgoing(): ChatRequest[] {
    return this.side.outgoing;
  }

  sendPrivate(chat: PrivateChat, text: string): string | null {
    return this.side.sendPrivate(chat, text);
  }

  // ---- blocks and reports

  block(code: string): void {
    this.moderation.block(code, this.link);
    this.side.dropPeer(code);
    this.notify();
  }

  unblock(code: string): void {
    this.moderation.unblock(code, this.link);
    this.notify();
  }

  report(message: PublicMessage): void {
    this.moderation.report(message, this.link, this.now);
    this.notify();
  }

  reportUser(): void {
    this.moderation.reportUser(this.now);
    this.notify();
  }

  /**
   * Merges the service's lists for this account into the local ones; without a link, or when the
   * read fails, the local lists stand alone. Notifies when an answer is merged.
   */
  async loadOwnLists(): Promise<void> {
    const link = this.link;
    if (link === null) return;
    const epoch = this.sync.linkEpoch;
    if (await this.moderation.loadOwnLists(link, () => epoch === this.sync.linkEpoch)) this.notify();
  }

  // ---- server link

  /** Makes `link` the server link: learns the user's code, fetches, then polls every 5 s. */
  connect(link: ChatLink): Promise<void> {
    return this.sync.connect(link);
  }

  /** Fetches the server's feed once; answers that arrive too late for the screen are dropped. */
  refresh(): Promise<void> {
    return this.sync.refresh();
  }
}

/** The backend as its parts see it, read at each use: a clock or generator a test swaps in counts at once. */
class Wiring implements Neighbourhood, SyncHost {
  constructor(
    private readonly backend: FakeBackend,
    private readonly clockwork: Timers,
  ) {}

  get now(): Instant {
    return this.backend.now;
  }

  get random(): Random {
    return this.backend.random;
  }

  get myId(): string {
    return this.backend.myId;
  }

  get localFeed(): PublicMessage[] {
    return this.backend.localFeed;
  }

  get requests(): ChatRequest[] {
    return this.backend.requests;
  }

  get activeCount(): number {
    return this.backend.activeCount;
  }

  set activeCount(count: number) {
    this.backend.activeCount = count;
  }

  newCode(length?: number): string {
    return this.backend.newCode(length);
  }

  notify(): void {
    this.backend.notify();
  }

  takeCode(code: string): void {
    this.backend.myId = code;
  }

  refresh(): Promise<void> {
    return this.backend.refresh();
  }

  linked(): void {
    void this.backend.loadOwnLists();
  }

  after(delay: Duration, action: () => void): TimerHandle {
    return this.backend._after(delay, action);
  }

  repeat(period: Duration, action: () => void): TimerHandle {
    const handle = this.clockwork.every(period, action);
    this.clockwork.started.push(handle);
    return handle;
  }

  isBlocked(code: string): boolean {
    return this.backend.blocked.has(code);
  }

  hasChatWith(code: string): boolean {
    return this.backend.chatWith(code) !== null;
  }
}
