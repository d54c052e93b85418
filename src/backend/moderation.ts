import type { PublicMessage, Report } from '../domain/models';
import type { Instant } from '../domain/time';

import type { ChatLink } from './link';

const ignore = (): void => {};

/** Starts a call nobody waits for; neither a rejection nor a synchronous throw may escape. */
export function fireAndForget(call: () => unknown): void {
  try {
    Promise.resolve(call()).catch(ignore);
  } catch {
    // the local effect stands whatever the service does
  }
}

/** Blocked codes, reported messages and the reports made; each change also told to the link, if any. */
export class Moderation {
  /** In order of insertion: the user's page lists them so. */
  readonly blocked = new Set<string>();
  readonly reportedIds = new Set<string>();
  readonly reports: Report[] = [];

  block(code: string, link: ChatLink | null): void {
    this.blocked.add(code);
    if (link !== null) fireAndForget(() => link.block(code));
  }

  unblock(code: string, link: ChatLink | null): void {
    this.blocked.delete(code);
    if (link !== null) fireAndForget(() => link.unblock(code));
  }

  report(message: PublicMessage, link: ChatLink | null, now: Instant): void {
    this.reportedIds.add(message.id);
    if (link !== null) fireAndForget(() => link.report(message.id));
    this.reports.push({ at: now });
  }

  reportUser(now: Instant): void {
    this.reports.push({ at: now });
  }
}
