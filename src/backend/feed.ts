import type { PublicMessage } from '../domain/models';
import { ChatRules } from '../domain/rules';
import type { Instant } from '../domain/time';

/** What the reader may see of the feed: its radius and whom it has hidden. */
export interface FeedFilter {
  readonly now: Instant;
  readonly radiusKm: number;
  readonly blocked: ReadonlySet<string>;
  readonly reportedIds: ReadonlySet<string>;
}

const byCreatedAt = (a: PublicMessage, b: PublicMessage): number => a.createdAt - b.createdAt;

/** The listed messages of `source`, oldest first, in a new list. */
export function listFeed(source: readonly PublicMessage[], filter: FeedFilter): PublicMessage[] {
  const { now, radiusKm, blocked, reportedIds } = filter;
  const out: PublicMessage[] = [];
  for (const m of source) {
    if (ChatRules.isExpired(m.createdAt, now)) continue;
    if (m.band === null || m.km > radiusKm) continue;
    if (blocked.has(m.authorCode) || reportedIds.has(m.id)) continue;
    out.push(m);
  }
  return out.sort(byCreatedAt);
}

function sameMessage(a: PublicMessage, b: PublicMessage): boolean {
  return (
    a.id === b.id &&
    a.authorCode === b.authorCode &&
    a.body === b.body &&
    a.createdAt === b.createdAt &&
    a.km === b.km &&
    a.band === b.band
  );
}

/** `rows` in a new list, each unchanged message replaced by the record already held, so rows keep identity. */
export function keepKnown(
  held: readonly PublicMessage[] | null,
  rows: readonly PublicMessage[],
): PublicMessage[] {
  if (held === null || held.length === 0) return rows.slice();
  const byId = new Map<string, PublicMessage>();
  for (const m of held) byId.set(m.id, m);
  return rows.map((row) => {
    const old = byId.get(row.id);
    return old !== undefined && sameMessage(old, row) ? old : row;
  });
}
