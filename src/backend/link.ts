import type { PublicMessage, SendResult } from '../domain/models';

/**
 * What the backend needs of a server link. Each call is one request to the service; the backend keeps
 * all link state itself. Implemented by the service client's adapter and by test doubles.
 */
/** What the service holds of the user's own doings: the codes they block and their reports sent. */
export interface OwnLists {
  readonly blocked: readonly string[];
  readonly reportsSent: number;
}

export interface ChatLink {
  /** Reports the location and gives the user's code as the service holds it. */
  start(): Promise<string>;
  /** The nearby public messages, in the service's order. */
  fetch(): Promise<PublicMessage[]>;
  /** Posts a normalised public message. */
  send(text: string): Promise<SendResult>;
  block(code: string): Promise<unknown>;
  unblock(code: string): Promise<unknown>;
  report(id: string): Promise<unknown>;
  /** The user's blocks and report count as the service keeps them for this account. */
  ownLists(): Promise<OwnLists>;
}
