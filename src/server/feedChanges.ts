// The public feed as the service gives it: read in full once, then kept by merging the changes
// that "nearby_changes" lists since its last answer. Plain data and rules, no client.
import { Band, BAND_INFO, type PublicMessage } from '../domain/models';
import { DAY, SECOND, parseIso, type Instant } from '../domain/time';

export class LinkError extends Error {
  constructor(
    message: string,
    readonly code: string = '',
  ) {
    super(message);
    this.name = 'LinkError';
  }
}

// The service's band numbers; a row it sends lies within reach, so a number unknown here is the farthest.
const BAND_OF_ROW: ReadonlyMap<unknown, Band> = new Map([
  [1, Band.near],
  [2, Band.mid],
  [3, Band.far],
]);

/**
 * One row of "nearby_messages" (or of the rows "nearby_changes" lists) as a feed record. The wire is
 * not the schema: a row without its author, text or a time that parses throws, so no half list is
 * taken. The record keeps the row's band.
 */
export function readRow(row: unknown): PublicMessage {
  if (row === null || typeof row !== 'object' || Array.isArray(row))
    throw new LinkError('row is not an object');
  const r = row as Record<string, unknown>;
  const { author_code: authorCode, body, created_at: createdAt } = r;
  if (typeof authorCode !== 'string') throw new LinkError('row without author_code');
  if (typeof body !== 'string') throw new LinkError('row without body');
  if (typeof createdAt !== 'string') throw new LinkError('row without created_at');
  const band = BAND_OF_ROW.get(r.band) ?? Band.far;
  return {
    id: typeof r.id === 'string' ? r.id : String(r.id),
    authorCode,
    body,
    createdAt: parseIso(createdAt),
    km: BAND_INFO[band].upToKm,
    band,
  };
}

/**
 * A feed row and which part of the full read it belongs to (the caller's own hidden ones come
 * apart), with its time as the service wrote it, to name it back to the service verbatim.
 */
interface Entry {
  readonly message: PublicMessage;
  readonly hidden: boolean;
  readonly createdAt: string;
}

function readEntry(row: unknown): Entry {
  const message = readRow(row);
  const r = row as Record<string, unknown>;
  return { message, hidden: r.hidden === true, createdAt: r.created_at as string };
}

/** The full read keeps the newest this many visible rows and this many of the caller's hidden ones. */
const VISIBLE_CAP = 200;
const HIDDEN_CAP = 20;
/** Rows this recent before an answer's time are named to the next call, which may otherwise send them again. */
const KNOWN_SPAN = 15 * SECOND;
// a GET carries them in its address, which proxies keep to a few kilobytes
const KNOWN_CAP = 200;

/** One answer of "nearby_changes". */
export interface Changes {
  /** The service's time of the answer, passed back verbatim as the next call's `p_since`. */
  readonly at: string;
  readonly atUs: Instant;
  /** Only a full read can tell what the feed is now. */
  readonly full: boolean;
  readonly rows: readonly Entry[];
  readonly gone: readonly string[];
  readonly old: readonly string[];
}

function idsOf(value: unknown, key: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new LinkError(`nearby_changes: ${key} is not a list`);
  return value.map((id: unknown) => {
    if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
    if (typeof id === 'string' && id !== '') return id;
    throw new LinkError(`nearby_changes: ${key} holds something other than an id`);
  });
}

/** Reads an answer of "nearby_changes"; throws on one that does not fit, so nothing half is merged. */
export function readChanges(answer: unknown): Changes {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer))
    throw new LinkError('nearby_changes did not answer an object');
  const a = answer as Record<string, unknown>;
  if (typeof a.at !== 'string') throw new LinkError('nearby_changes without at');
  const atUs = parseIso(a.at);
  if (a.full !== undefined && typeof a.full !== 'boolean')
    throw new LinkError('nearby_changes: full is not a flag');
  if (a.rows !== undefined && !Array.isArray(a.rows))
    throw new LinkError('nearby_changes: rows is not a list');
  return {
    at: a.at,
    atUs,
    full: a.full === true,
    rows: ((a.rows ?? []) as unknown[]).map(readEntry),
    gone: idsOf(a.gone, 'gone'),
    old: idsOf(a.old, 'old'),
  };
}

const newestFirst = (x: Entry, y: Entry) => y.message.createdAt - x.message.createdAt;

/** The rows of "nearby_messages" at or before a held row's time: what refills a feed from below. */
export interface Refill {
  readonly p_before: string;
  readonly p_limit: number;
}

/**
 * The feed as a full read at `at` would give it; or, where `refill` is set, all but the rows of
 * that read at or before its oldest visible row, which the feed lost at the bottom.
 */
export class MergedFeed {
  private constructor(
    readonly at: string,
    readonly atUs: Instant,
    private readonly entries: ReadonlyMap<string, Entry>,
    readonly refill: Refill | null = null,
  ) {}

  /** The answer of "nearby_messages" read right after an answer that asked for it, stamped with that one's time. */
  static fromFull(changes: Pick<Changes, 'at' | 'atUs'>, rows: unknown): MergedFeed {
    if (!Array.isArray(rows)) throw new LinkError('nearby_messages did not answer a list');
    const entries = new Map<string, Entry>();
    for (const row of rows) {
      const entry = readEntry(row);
      entries.set(entry.message.id, entry);
    }
    return new MergedFeed(changes.at, changes.atUs, entries);
  }

  /** The rows in the service's order: visible ones newest first, then the caller's hidden ones. */
  get messages(): PublicMessage[] {
    const all = [...this.entries.values()];
    return [
      ...all.filter((e) => !e.hidden).sort(newestFirst),
      ...all.filter((e) => e.hidden).sort(newestFirst),
    ].map((e) => e.message);
  }

  /** The ids the next call names as held: rows of the last seconds before this answer. */
  get known(): number[] {
    const ids: number[] = [];
    for (const { message } of this.entries.values()) {
      if (message.createdAt <= this.atUs - KNOWN_SPAN || !/^\d{1,16}$/.test(message.id)) continue;
      ids.push(Number(message.id));
      if (ids.length === KNOWN_CAP) break;
    }
    return ids;
  }

  /**
   * The feed after `changes`, or null when only a full read can tell: the answer says so, or one
   * of the caller's own hidden rows left that part at its cap. A visible row that left the part at
   * its cap leaves the feed to be refilled from below.
   */
  apply(changes: Changes): MergedFeed | null {
    if (changes.full) return null;
    const entries = new Map(this.entries);
    const held = [...entries.values()].filter((e) => !e.hidden).length;
    const visibleFull = held >= VISIBLE_CAP;
    const hiddenFull = entries.size - held >= HIDDEN_CAP;
    let lostAtCap = false;
    for (const id of changes.gone) {
      const entry = entries.get(id);
      if (entry === undefined) continue;
      if (entry.hidden && hiddenFull) return null;
      if (!entry.hidden && visibleFull) lostAtCap = true;
      entries.delete(id);
    }
    // Past 24 h: the oldest of each part, so nothing older can take their place.
    for (const id of changes.old) entries.delete(id);
    for (const [id, { message }] of entries) if (message.createdAt <= changes.atUs - DAY) entries.delete(id);
    for (const entry of changes.rows) entries.set(entry.message.id, entry);
    trim(entries);
    const visible = visibleOf(entries);
    const missing = VISIBLE_CAP - visible.length;
    if (!lostAtCap || missing === 0) return new MergedFeed(changes.at, changes.atUs, entries);
    const oldest = visible[visible.length - 1];
    if (oldest === undefined) return null;
    // Rows of the oldest one's very time come back too, since the service may order them either way.
    const tied = visible.filter((e) => e.message.createdAt === oldest.message.createdAt).length;
    return new MergedFeed(changes.at, changes.atUs, entries, {
      p_before: oldest.createdAt,
      p_limit: Math.min(VISIBLE_CAP, missing + tied),
    });
  }

  /** The feed with the rows its `refill` asked "nearby_messages" for. */
  refilled(rows: unknown): MergedFeed {
    if (!Array.isArray(rows)) throw new LinkError('nearby_messages did not answer a list');
    const entries = new Map(this.entries);
    for (const row of rows) {
      const entry = readEntry(row);
      if (!entry.hidden) entries.set(entry.message.id, entry);
    }
    trim(entries);
    return new MergedFeed(this.at, this.atUs, entries);
  }
}

/** The visible rows, newest first. */
function visibleOf(entries: ReadonlyMap<string, Entry>): Entry[] {
  return [...entries.values()].filter((e) => !e.hidden).sort(newestFirst);
}

/** Drops what a full read would not keep: the oldest past each part's cap. */
function trim(entries: Map<string, Entry>): void {
  for (const hidden of [false, true]) {
    const part = [...entries.values()].filter((e) => e.hidden === hidden).sort(newestFirst);
    for (const e of part.slice(hidden ? HIDDEN_CAP : VISIBLE_CAP)) entries.delete(e.message.id);
  }
}

/** Calls a procedure of the service with named arguments; throws on a failure. */
export type ProcedureCall = (
  fn: 'nearby_changes' | 'nearby_messages',
  args: Record<string, unknown>,
) => Promise<unknown>;

/**
 * One poll: the changes since `base`, merged (with the rows just below it where some left), or a
 * full read where they cannot tell (the first poll too). A failure or an answer that does not fit
 * throws, and `base` stands.
 */
export async function pollFeed(base: MergedFeed | null, call: ProcedureCall): Promise<MergedFeed> {
  const args: Record<string, unknown> = {};
  if (base !== null) {
    args.p_since = base.at;
    const known = base.known;
    if (known.length > 0) args.p_known = known;
  }
  const changes = readChanges(await call('nearby_changes', args));
  const merged = base?.apply(changes) ?? null;
  if (merged === null) return MergedFeed.fromFull(changes, await call('nearby_messages', {}));
  if (merged.refill === null) return merged;
  return merged.refilled(await call('nearby_messages', { ...merged.refill }));
}
