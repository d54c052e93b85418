import type { PublicMessage, Report } from '../domain/models';
import type { Instant } from '../domain/time';

import type { ChatLink, OwnLists } from './link';

const ignore = (): void => {};

/**
 * Starts a call nobody has to wait for; neither a rejection nor a synchronous throw may escape.
 * Gives a promise that settles, never rejecting, once the call has.
 */
export function fireAndForget(call: () => unknown): Promise<void> {
  try {
    return Promise.resolve(call()).then(ignore, ignore);
  } catch {
    // the local effect stands whatever the service does
    return Promise.resolve();
  }
}

/** Blocked codes, reported messages and the reports made; each change also told to the link, if any. */
export class Moderation {
  /** In order of insertion: the user's page lists them so. */
  readonly blocked = new Set<string>();
  readonly reportedIds = new Set<string>();
  readonly reports: Report[] = [];
  /** The service's count of the user's reports at the last read of the own lists, or none before one. */
  serverReportsSent: number | null = null;
  // Reports sent to the service so far, and how many of them the last tally read could include.
  private reportsToService = 0;
  private reportsInTally = 0;
  // When each code was last unblocked here: a list read that started earlier must not bring it back.
  private unblockSeq = 0;
  private readonly unblockedAt = new Map<string, number>();

  // Blocks and unblocks the service has not confirmed yet, the newest step per code: a failed call
  // is sent again at the next poll, so a block made offline is not lost once the service is back.
  private readonly unsent = new Map<string, 'block' | 'unblock'>();
  private readonly sending = new Set<string>();

  /** Gives a promise that settles once the service has had the block (at once without a link). */
  block(code: string, link: ChatLink | null): Promise<void> {
    this.blocked.add(code);
    return this.tell(code, 'block', link);
  }

  unblock(code: string, link: ChatLink | null): void {
    this.blocked.delete(code);
    this.unblockedAt.set(code, ++this.unblockSeq);
    void this.tell(code, 'unblock', link);
  }

  /** Sends again what the service has not confirmed; one call per code at a time. */
  resend(link: ChatLink): void {
    for (const [code, step] of this.unsent) if (!this.sending.has(code)) void this.tell(code, step, link);
  }

  private tell(code: string, step: 'block' | 'unblock', link: ChatLink | null): Promise<void> {
    if (link === null) return Promise.resolve();
    this.unsent.set(code, step);
    this.sending.add(code);
    let confirmed = false;
    return fireAndForget(async () => {
      await (step === 'block' ? link.block(code) : link.unblock(code));
      confirmed = true;
    }).then(() => {
      this.sending.delete(code);
      // a newer step for the code stays to be sent
      if (confirmed && this.unsent.get(code) === step) this.unsent.delete(code);
    });
  }

  report(message: PublicMessage, link: ChatLink | null, now: Instant): void {
    this.reportedIds.add(message.id);
    if (link !== null) {
      this.reportsToService++;
      fireAndForget(() => link.report(message.id));
    }
    this.reports.push({ at: now });
  }

  /** A report of a chat's peer; sent to the service when there is a link and the peer's code. */
  reportUser(now: Instant, link: ChatLink | null = null, code?: string): void {
    if (link !== null && code !== undefined) {
      this.reportsToService++;
      fireAndForget(() => link.reportUser(code));
    }
    this.reports.push({ at: now });
  }

  /**
   * "Denuncias enviadas": every report made here, plus those the service counted for this account
   * that this run did not make (from an earlier run or another device).
   */
  get reportsSent(): number {
    if (this.serverReportsSent === null) return this.reports.length;
    return this.serverReportsSent + this.reports.length - this.reportsInTally;
  }

  /**
   * Reads the service's lists for this account: its blocked codes join `blocked` (so each can be
   * unblocked here) and its report count joins `reportsSent`. Answers true when an answer was
   * merged; a failed read, or one whose link ended meanwhile, leaves the local lists alone.
   */
  async loadOwnLists(link: ChatLink, stillLinked: () => boolean): Promise<boolean> {
    const unblockMark = this.unblockSeq;
    const sentBefore = this.reportsToService;
    let lists: OwnLists;
    try {
      lists = await link.ownLists();
    } catch {
      return false;
    }
    if (!stillLinked()) return false;
    for (const code of lists.blocked) {
      // unblocked here while the read was on its way: the service has it or will have it soon
      if ((this.unblockedAt.get(code) ?? 0) > unblockMark) continue;
      this.blocked.add(code);
    }
    this.serverReportsSent = lists.reportsSent;
    this.reportsInTally = sentBefore;
    return true;
  }
}
