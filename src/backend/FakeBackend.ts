import {
  Band,
  RADII_KM,
  REACH_KM,
  SendCode,
  SendResult,
  type ChatRequest,
  type PrivateChat,
  type PublicMessage,
  type Report,
} from '../domain/models';
import { ChatRules } from '../domain/rules';
import { SpamGuard } from '../domain/spamGuard';
import { loadTextKeyData } from '../domain/textKeyTable';
import { MILLISECOND, systemClock, toMillis, type Duration, type Instant } from '../domain/time';

import { mathRandom, newCode, type Random } from './codes';
import { listFeed } from './feed';
import type { AreaOfficial, ChatLink } from './link';
import { Moderation } from './moderation';
import { Observable, type Listener } from './observable';
import { PrivateLink, type PrivateHost } from './PrivateLink';
import {
  FIXED_POINT,
  LOCATE_TEXTS,
  MoveRule,
  roundPlace,
  type DeviceLocation,
  type Fix,
  type Place,
} from './place';
import { lastActivity, PrivateSide } from './PrivateSide';
import { ServerSync, type SyncHost } from './ServerSync';
import {
  localSimulation,
  type LocalSimulation,
  type Simulate,
  type SimulationHost,
} from './simulation/LocalSimulation';
import { Timers, type TimerHandle } from './timers';

export { mathRandom, type Random } from './codes';

/** What a reload must not lose of the user's view: the radius read and the unsent draft. */
export interface KeptView {
  readonly radiusKm: number;
  readonly draft: string;
}

// A radius between the smallest offered and the reach; one in between is kept as it is.
const clampRadius = (km: number): number => Math.min(REACH_KM, Math.max(RADII_KM[0]!, km));
export type { Listener } from './observable';
export type { TimerHandle } from './timers';

/**
 * The whole state of the app for one run, as one object the views read and one notify: identity and
 * switches here, the rest in its parts (feed filter, private side, moderation, server link). The
 * local mode's made-up life is a part of its own, consulted only while no link exists.
 */
export class FakeBackend {
  clock: () => Instant = systemClock;
  readonly serverBacked: boolean;
  random: Random = mathRandom;
  private userCode: string | null = null;
  provider: string | null = null;
  private gps = false;
  private notice: string | null = null;
  readonly localFeed: PublicMessage[] = [];
  readonly guard = new SpamGuard();
  radiusKm = REACH_KM;
  private device: DeviceLocation | null = null;
  private reported: Place | null = null;
  private reportedSimulated = true;
  private readonly moves = new MoveRule();
  private stopWatch: (() => void) | null = null;
  private moveTimer: TimerHandle | null = null;
  private draftText = '';
  /** Told the kept view (radius, draft) after each change, so the device can keep it across a reload. */
  onViewChange: ((view: KeptView) => void) | null = null;

  private readonly observable = new Observable();
  private readonly clockwork = new Timers();
  private readonly moderation = new Moderation();
  private readonly sync: ServerSync;
  private readonly side: PrivateSide;
  private readonly privateLink: PrivateLink;
  private readonly simulation: LocalSimulation;

  /** `simulate` makes the local mode's neighbours, count and answers; the wiring may hand in its own. */
  constructor(serverBacked: boolean, simulate: Simulate = localSimulation) {
    this.serverBacked = serverBacked;
    const wiring = new Wiring(this, this.clockwork);
    this.sync = new ServerSync(wiring, this.clockwork);
    this.side = new PrivateSide(
      wiring,
      (code) => this.moderation.blocked.has(code),
      () => (this.link === null ? this.simulation : null),
    );
    this.privateLink = new PrivateLink(wiring, this.side);
    this.simulation = simulate(wiring);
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

  /** Where the user is for the service: the last reported place, else the fixed point. */
  get place(): Place {
    return this.reported ?? FIXED_POINT;
  }

  /** True while the place is the fixed point rather than the device's. */
  get locationSimulated(): boolean {
    return this.reported === null || this.reportedSimulated;
  }

  /** True unless the build follows the device: its fixed point stands in for a place. */
  get fixedPointBuild(): boolean {
    return this.device === null || this.device.simulated;
  }

  /** The simulated number of people around, shown while no link exists; 128 at start. */
  get activeCount(): number {
    return this.simulation.activeCount;
  }
  set activeCount(count: number) {
    this.simulation.activeCount = count;
  }

  /** The text before the header's dot: the service's coarse count while linked, else the simulation's. */
  get activeLabel(): string {
    if (this.link === null) return `${this.activeCount} activos`;
    const around = this.sync.presence;
    if (around === null) return '… activos';
    return around < 5 ? 'menos de 5 activos' : `${around} activos`;
  }

  /** The officials of the user's area while linked and once read; none without a link. */
  get areaOfficials(): AreaOfficial[] | null {
    return this.link === null ? null : this.sync.officials;
  }

  get link(): ChatLink | null {
    return this.sync.link;
  }

  get serverFeed(): PublicMessage[] | null {
    return this.sync.serverFeed;
  }

  /** Moves on every connect and disconnect; a wait that finds another value has outlived its link. */
  get linkEpoch(): number {
    return this.sync.linkEpoch;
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

  /** What the register screen says of the last sign-in or sign-out, such as a session that ended. */
  get signInNotice(): string | null {
    return this.notice;
  }

  signedInWith(provider: string): void {
    this.provider = provider;
    this.notice = null;
    this.notify();
  }

  /** Back to signed out; `notice` tells the register screen why, when it was not the user's choice. */
  signedOut(notice: string | null = null): void {
    this.provider = null;
    this.gps = false;
    this.stopWatching();
    if (notice !== null || this.notice === null) this.notice = notice;
    this.disconnect();
    this.notify();
  }

  /** A sign-in that came back without a session: the register screen says so. */
  signInFailed(notice: string): void {
    this.notice = notice;
    this.notify();
  }

  disconnect(): void {
    const wasLinked = this.link !== null;
    this.sync.disconnect();
    // the service's requests and chats belong to the account that was linked
    if (wasLinked) this.privateLink.reset();
  }

  setRadius(km: number): void {
    // NaN has no place among the radii: keep the radius there is
    if (!Number.isNaN(km)) this.radiusKm = clampRadius(km);
    this.viewChanged();
    this.notify();
  }

  /** The composer's unsent text; kept here so that it outlives the composer and a reload. */
  get draft(): string {
    return this.draftText;
  }

  /** Notifies nobody: only the composer shows the draft, and it holds the text itself while typing. */
  setDraft(text: string): void {
    if (text === this.draftText) return;
    this.draftText = text;
    this.viewChanged();
  }

  get keptView(): KeptView {
    return { radiusKm: this.radiusKm, draft: this.draftText };
  }

  /** Takes back a view the device kept; whatever does not fit is left as it is. */
  restoreView(kept: unknown): void {
    if (kept === null || typeof kept !== 'object') return;
    const { radiusKm, draft } = kept as Record<string, unknown>;
    if (typeof radiusKm === 'number' && Number.isFinite(radiusKm)) this.radiusKm = clampRadius(radiusKm);
    if (typeof draft === 'string') this.draftText = draft.slice(0, 1000);
    this.notify();
  }

  private viewChanged(): void {
    this.onViewChange?.(this.keptView);
  }

  enableGps(): void {
    this.gps = true;
    if (!this.serverBacked) this._seed();
    this.notify();
    // Started after the notification, on which the watcher links a backend whose user has a
    // session: then everyone shown is real and nothing simulated starts at all.
    if (this.link === null) this._startSimulation(!this.serverBacked);
  }

  /** The device location that "ACTIVAR GPS" asks; without one the fixed point stands in. */
  useLocation(device: DeviceLocation): void {
    this.device = device;
  }

  /**
   * "ACTIVAR GPS": asks the device for its place, then switches location on and follows moves.
   * Gives the text that says why there is no place, or null once location is on.
   */
  async activateGps(): Promise<string | null> {
    const device = this.device;
    if (device === null) {
      this.enableGps();
      return null;
    }
    const answer = await device.locate();
    if (typeof answer === 'string') return LOCATE_TEXTS[answer];
    // signed out while the device looked: nothing to switch on
    if (this.provider === null) return null;
    this.reported = roundPlace(answer);
    this.reportedSimulated = device.simulated;
    this.moves.reportedAt(answer, toMillis(this.now));
    if (!this.gps) this.enableGps();
    else this.notify();
    this.stopWatching();
    this.stopWatch = device.watch((fix) => this.moved(fix));
    return null;
  }

  /** A fix from the device's watch: moves are measured between the device's own fixes, then rounded. */
  private moved(fix: Fix): void {
    const verdict = this.moves.offer(fix, toMillis(this.now));
    if (verdict === null) return;
    if (verdict === 'now') {
      this.reportPlace(fix);
      return;
    }
    if (this.moveTimer !== null) return;
    this.moveTimer = this.clockwork.after(verdict * MILLISECOND, () => {
      this.moveTimer = null;
      const waiting = this.moves.takeWaiting();
      if (waiting !== null) this.reportPlace(waiting);
    });
  }

  private reportPlace(fix: Place): void {
    this.moves.reportedAt(fix, toMillis(this.now));
    const place = roundPlace(fix);
    this.reported = place;
    void this.sync.moveTo(place);
    this.notify();
  }

  private stopWatching(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    if (this.moveTimer !== null) this.clockwork.clear(this.moveTimer);
    this.moveTimer = null;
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
    this.simulation.stop();
    this.stopWatching();
    this.clockwork.clearStarted();
    this.sync.stop();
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

    try {
      // the web downloads the duplicate check's table when it is first needed
      await loadTextKeyData();
    } catch {
      return new SendResult(SendCode.network);
    }
    const now = this.now;
    const result = this.guard.check(body, now);
    if (result.isOk) {
      this.localFeed.push({
        id: this.newCode(10),
        authorCode: this.myId,
        body,
        createdAt: now,
        km: 0,
        band: Band.near,
      });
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

  private _seed(): void {
    this.simulation.seed();
  }

  private _startSimulation(postPublic: boolean): void {
    this.simulation.start(postPublic);
  }

  // ---- requests and private chats

  /**
   * Asks `code` for a chat about its public message `quote` (whose id, while linked, the service
   * takes). Gives the refusal text or null; while linked, once the service has answered.
   */
  requestChat(code: string, quote: string, messageId?: string): string | null | Promise<string | null> {
    const link = this.link;
    if (link !== null) return this.privateLink.requestChat(link, code, quote, messageId);
    return this.side.requestChat(code, quote);
  }

  /** While linked, the service's answer: null, or why the answer did not go through. */
  accept(request: ChatRequest): Promise<string | null> | null {
    const link = this.link;
    if (link !== null) return this.privateLink.answer(link, request, true);
    this._accept(request);
    this.notify();
    return null;
  }

  reject(request: ChatRequest): Promise<string | null> | null {
    const link = this.link;
    if (link !== null) return this.privateLink.answer(link, request, false);
    this.side.reject(request);
    this.notify();
    return null;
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

  /** Gives the refusal text or null; while linked, once the service has taken the sealed message. */
  sendPrivate(chat: PrivateChat, text: string): string | null | Promise<string | null> {
    const link = this.link;
    if (link !== null) return this.privateLink.sendPrivate(link, chat, text);
    return this.side.sendPrivate(chat, text);
  }

  /** The private side's part of the poll; the service's lists replace the held ones when they changed. */
  pollPrivate(): Promise<void> {
    return this.privateLink.poll();
  }

  // ---- blocks and reports

  block(code: string): void {
    const link = this.link;
    const sent = this.moderation.block(code, link);
    this.side.dropPeer(code);
    if (link !== null) {
      // the service ends the chats for both sides; its state is read once it has the block
      this.privateLink.changed();
      void sent.then(() => this.privateLink.load());
    }
    this.notify();
  }

  unblock(code: string): void {
    this.moderation.unblock(code, this.link);
    this.notify();
  }

  /** Blocks and unblocks the service did not take yet go again. */
  resendModeration(): void {
    if (this.link !== null) this.moderation.resend(this.link);
  }

  report(message: PublicMessage): void {
    this.moderation.report(message, this.link, this.now);
    this.notify();
  }

  /** A report of a chat's peer; while linked, and with the peer's code, the service counts it. */
  reportUser(code?: string): void {
    this.moderation.reportUser(this.now, code === undefined ? null : this.link, code);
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
    if (this.link === null) {
      // from now on the people shown are real: nothing simulated runs, nothing made up stays
      this.simulation.stop();
      this.privateLink.reset();
    }
    return this.sync.connect(link);
  }

  /** Fetches the server's feed once; answers that arrive too late for the screen are dropped. */
  refresh(): Promise<void> {
    return this.sync.refresh();
  }
}

/** The backend as its parts see it, read at each use: a clock or generator a test swaps in counts at once. */
class Wiring implements SimulationHost, SyncHost, PrivateHost {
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

  newCode(length?: number): string {
    return this.backend.newCode(length);
  }

  notify(): void {
    this.backend.notify();
  }

  takeCode(code: string): void {
    this.backend.myId = code;
  }

  get place(): Place {
    return this.backend.place;
  }

  refresh(): Promise<void> {
    return this.backend.refresh();
  }

  linked(): void {
    void this.backend.loadOwnLists();
    void this.backend.pollPrivate();
  }

  polled(): void {
    this.backend.resendModeration();
    void this.backend.pollPrivate();
  }

  get link(): ChatLink | null {
    return this.backend.link;
  }

  get linkEpoch(): number {
    return this.backend.linkEpoch;
  }

  get serverFeed(): PublicMessage[] | null {
    return this.backend.serverFeed;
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

  cancel(handle: TimerHandle): void {
    this.clockwork.clear(handle);
  }

  hasChatWith(code: string): boolean {
    return this.backend.chatWith(code) !== null;
  }

  acceptQuietly(request: ChatRequest): void {
    this.backend._accept(request);
  }

  holdsChat(chat: PrivateChat): boolean {
    return this.backend.chats.includes(chat);
  }
}
