import { SendCode, SendResult, type PublicMessage } from '../domain/models';
import { SECOND, type Duration, type Instant } from '../domain/time';

import { keepKnown } from './feed';
import type { AreaOfficial, ChatLink } from './link';
import type { Place } from './place';
import { ServerStatus } from './texts';
import type { TimerHandle, Timers } from './timers';

const POLL_EVERY: Duration = 5 * SECOND;
/** The people and officials around change slowly, and each read refreshes the user's presence. */
export const AREA_EVERY: Duration = 30 * SECOND;
// read on every sixth poll, so no second timer runs beside the poll
const POLLS_PER_AREA_READ = AREA_EVERY / POLL_EVERY;

/** What the link's state changes in the rest of the backend. */
export interface SyncHost {
  notify(): void;
  /** The service's code for the user, learnt when the link starts. */
  takeCode(code: string): void;
  /** The backend's own fetch, so the poll and a post's fetch go through it. */
  refresh(): Promise<void>;
  /** The link has started with the service's code for the user. */
  linked(): void;
  /** One tick of the 5-second poll, for the reads besides the feed. */
  polled(): void;
  /** Where the user is, as reported to the service. */
  readonly place: Place;
}

/** The server link and its state: the fetched feed, the server's posting block, the poll, the status text. */
export class ServerSync {
  private current: ChatLink | null = null;
  private fetched: PublicMessage[] | null = null;
  private blockEnd: Instant | null = null;
  private poll: TimerHandle | null = null;
  private pollsSinceArea = 0;
  private around: number | null = null;
  private areaList: AreaOfficial[] | null = null;
  private statusText: string = ServerStatus.checking;
  // Bumped on every connect and disconnect: a wait that outlives its link finds a different value.
  private epoch = 0;
  // Fetches are numbered when they start; an answer older than the last one applied is dropped.
  private fetchSeq = 0;
  private appliedSeq = 0;

  constructor(
    private readonly host: SyncHost,
    private readonly timers: Timers,
  ) {}

  get link(): ChatLink | null {
    return this.current;
  }

  /** Moves on every connect and disconnect; a wait that finds another value has outlived its link. */
  get linkEpoch(): number {
    return this.epoch;
  }

  get serverFeed(): PublicMessage[] | null {
    return this.fetched;
  }

  get serverBlockedUntil(): Instant | null {
    return this.blockEnd;
  }

  get pollTimer(): TimerHandle | null {
    return this.poll;
  }

  /** The service's coarse count of the people around, once read on this link. */
  get presence(): number | null {
    return this.around;
  }

  /** The officials of the user's area, once read on this link. */
  get officials(): AreaOfficial[] | null {
    return this.areaList;
  }

  get status(): string {
    return this.statusText;
  }

  set status(text: string) {
    this.statusText = text;
  }

  /** The server's posting block while it lies after `now`. */
  blockedUntil(now: Instant): Instant | null {
    const until = this.blockEnd;
    return until !== null && until > now ? until : null;
  }

  disconnect(): void {
    this.stopPolling();
    this.current?.close?.();
    this.current = null;
    this.epoch++;
    this.fetched = null;
    this.blockEnd = null;
    this.around = null;
    this.areaList = null;
  }

  /** Stops for good: no more polls, answers still out are dropped and the link's reads are cut. */
  stop(): void {
    this.stopPolling();
    this.epoch++;
    this.current?.close?.();
  }

  stopPolling(): void {
    if (this.poll !== null) this.timers.clear(this.poll);
    this.poll = null;
  }

  /** Makes `link` the server link: learns the user's code, fetches, then polls every 5 s. */
  async connect(link: ChatLink): Promise<void> {
    if (this.current !== null) return;
    // set before any wait, so notifications while connecting start no second link
    this.current = link;
    const epoch = ++this.epoch;

    let code: unknown;
    let started: boolean;
    try {
      code = await link.start(this.host.place);
      started = typeof code === 'string';
    } catch {
      started = false;
    }
    if (epoch !== this.epoch) return;
    if (started) {
      this.host.takeCode(code as string);
      this.statusText = ServerStatus.connected;
      this.host.linked();
      this.pollsSinceArea = 0;
      void this.readArea();
    } else {
      this.statusText = ServerStatus.noProfile;
    }

    await this.host.refresh();
    if (epoch !== this.epoch) return;
    this.poll = this.timers.every(POLL_EVERY, () => {
      void this.host.refresh();
      this.host.polled();
      if (started && ++this.pollsSinceArea >= POLLS_PER_AREA_READ) {
        this.pollsSinceArea = 0;
        void this.readArea();
      }
    });
  }

  /** Reads the people and the officials around once, each on its own; a failed read keeps what was there. */
  readArea(): Promise<void> {
    const link = this.current;
    if (link === null) return Promise.resolve();
    const epoch = this.epoch;
    const take = async <T>(read: () => Promise<T>, keep: (value: T) => boolean) => {
      let value: T;
      try {
        value = await read();
      } catch {
        return;
      }
      if (epoch === this.epoch && keep(value)) this.host.notify();
    };
    return Promise.all([
      take(
        () => link.presence(),
        (n) => {
          if (!Number.isSafeInteger(n) || n < 0 || n === this.around) return false;
          this.around = n;
          return true;
        },
      ),
      take(
        () => link.areaOfficials(),
        (list) => {
          if (!Array.isArray(list)) return false;
          this.areaList = list;
          return true;
        },
      ),
    ]).then(() => undefined);
  }

  /** Tells the service the user's new place. */
  async moveTo(place: Place): Promise<void> {
    const link = this.current;
    if (link === null) return;
    try {
      await link.moveTo(place);
    } catch {
      // the service keeps the last place it took; the next move or link start reports again
    }
  }

  /** Fetches the server's feed once; answers that arrive too late for the screen are dropped. */
  async refresh(): Promise<void> {
    const link = this.current;
    if (link === null) return;
    const epoch = this.epoch;
    const seq = ++this.fetchSeq;

    let rows: unknown;
    try {
      rows = await link.fetch();
    } catch {
      rows = null;
    }
    // the link that asked is gone, or a fetch that started later has already been applied
    if (epoch !== this.epoch || seq < this.appliedSeq) return;
    this.appliedSeq = seq;

    if (Array.isArray(rows)) {
      this.fetched = keepKnown(this.fetched, rows as PublicMessage[]);
      if (this.statusText === ServerStatus.offline) this.statusText = ServerStatus.connected;
    } else {
      this.statusText = ServerStatus.offline;
    }
    this.host.notify();
  }

  /** Posts through `link`; a block the answer reports is kept, then the feed is fetched or the change told. */
  async send(link: ChatLink, body: string): Promise<SendResult> {
    const epoch = this.epoch;
    let result: SendResult;
    try {
      const answer = await link.send(body, this.host.place);
      result = answer instanceof SendResult ? answer : new SendResult(SendCode.network);
    } catch {
      result = new SendResult(SendCode.network);
    }
    // A block the service reported for a link that has since ended must not bar the next one.
    if (result.until !== null && epoch === this.epoch) this.blockEnd = result.until;
    if (result.isOk) await this.host.refresh();
    else this.host.notify();
    return result;
  }
}
