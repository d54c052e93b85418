import {
  Band,
  BAND_INFO,
  bandOf,
  RequestStatus,
  type ChatRequest,
  type PublicMessage,
} from '../../domain/models';
import { MINUTE, SECOND, type Duration } from '../../domain/time';

import type { Host } from '../host';
import { OPENING_LINE, SAMPLE_TEXTS } from '../texts';
import type { TimerHandle } from '../timers';

/** A simulated nearby user. */
export interface Neighbor {
  readonly id: string;
  readonly km: number;
}

/** What the simulation changes in the rest of the backend. */
export interface Neighbourhood extends Host {
  readonly localFeed: PublicMessage[];
  readonly requests: ChatRequest[];
  /** A periodic timer that the backend keeps in its list of timers. */
  repeat(period: Duration, action: () => void): TimerHandle;
  isBlocked(code: string): boolean;
  hasChatWith(code: string): boolean;
  /** Cancels a timer the simulation started. */
  cancel(handle: TimerHandle): void;
}

const NEIGHBOR_COUNT = 14;
const POST_EVERY: Duration = 14 * SECOND;
const TICK_EVERY: Duration = 30 * SECOND;
const ASK_AFTER: Duration = 10 * SECOND;
const ACTIVE_START = 128;
const ACTIVE_MIN = 90;
const ACTIVE_MAX = 170;

/** Fourteen neighbours who seed and fill the local feed, move the active count and ask the user once. */
export class NeighbourSimulation {
  /** The number shown before " activos"; it moves only while neighbours post. */
  activeCount = ACTIVE_START;
  private _neighbors: Neighbor[] | null = null;
  private readonly running: TimerHandle[] = [];

  constructor(private readonly hood: Neighbourhood) {}

  /** Made on first use: codes and distances drawn in order. */
  get neighbors(): readonly Neighbor[] {
    if (this._neighbors === null) {
      const list: Neighbor[] = [];
      for (let i = 0; i < NEIGHBOR_COUNT; i++) {
        const id = this.hood.newCode();
        list.push({ id, km: this.hood.random.nextDouble() * 6.2 + 0.2 });
      }
      this._neighbors = list;
    }
    return this._neighbors;
  }

  /** Fills an empty local feed with the sample texts, the first already expired. */
  seed(): void {
    const feed = this.hood.localFeed;
    if (feed.length > 0) return;
    const now = this.hood.now;
    const neighbors = this.neighbors;
    for (let i = 0; i < SAMPLE_TEXTS.length; i++) {
      const n = neighbors[i % neighbors.length]!;
      const age = i === 0 ? 1500 * MINUTE : (70 * i + 5) * MINUTE;
      feed.push({
        id: this.hood.newCode(10),
        authorCode: n.id,
        body: SAMPLE_TEXTS[i]!,
        createdAt: now - age,
        km: n.km,
        band: bandOf(n.km),
      });
    }
  }

  /** The posting step, the 30-second tick and the one request; `stop` cancels them. */
  start(postPublic: boolean): void {
    const hood = this.hood;
    this.running.push(
      hood.repeat(POST_EVERY, () => {
        if (postPublic) this.post();
      }),
      hood.repeat(TICK_EVERY, () => hood.notify()),
      hood.after(ASK_AFTER, () => this.ask()),
    );
  }

  /** Cancels every timer the simulation started. */
  stop(): void {
    for (const handle of this.running.splice(0)) this.hood.cancel(handle);
  }

  private post(): void {
    const hood = this.hood;
    const neighbors = this.neighbors;
    const n = neighbors[hood.random.nextInt(neighbors.length)]!;
    const id = hood.newCode(10);
    const body = SAMPLE_TEXTS[hood.random.nextInt(SAMPLE_TEXTS.length)]!;
    hood.localFeed.push({ id, authorCode: n.id, body, createdAt: hood.now, km: n.km, band: bandOf(n.km) });
    const moved = this.activeCount + hood.random.nextInt(7) - 3;
    this.activeCount = Math.min(ACTIVE_MAX, Math.max(ACTIVE_MIN, moved));
    hood.notify();
  }

  private ask(): void {
    const hood = this.hood;
    const neighbors = this.neighbors;
    const asker = neighbors.find((n) => n.km <= BAND_INFO[Band.mid].upToKm) ?? neighbors[0]!;
    if (hood.isBlocked(asker.id) || hood.hasChatWith(asker.id)) return;
    // no test for an earlier request from the same neighbour
    hood.requests.push({
      fromCode: asker.id,
      toCode: hood.myId,
      createdAt: hood.now,
      quote: OPENING_LINE,
      status: RequestStatus.pending,
    });
    hood.notify();
  }
}
