import type { ChatRequest, PrivateChat, PrivateMessage, PublicMessage, SendResult } from '../domain/models';

import type { Place } from './place';

/**
 * What the backend needs of a server link. Each call is one request to the service; the backend keeps
 * all link state itself. Implemented by the service client's adapter and by test doubles.
 */
/** What the service holds of the user's own doings: the codes they block and their reports sent. */
export interface OwnLists {
  readonly blocked: readonly string[];
  readonly reportsSent: number;
}

/** The service said no, for a reason of its own (`blocked`, `pending`, `rate_limited`, …). */
export interface Refusal {
  readonly refused: string;
}

/**
 * The user's private side as the service keeps it, already opened: requests and chats younger than
 * a day; a message that did not open has a `body` of null.
 */
export interface PrivateState {
  readonly version: string;
  readonly requests: readonly ChatRequest[];
  readonly chats: readonly LinkedChat[];
}

export interface LinkedMessage extends Omit<PrivateMessage, 'body'> {
  readonly body: string | null;
}

export interface LinkedChat extends Omit<PrivateChat, 'messages'> {
  readonly messages: readonly LinkedMessage[];
}

/** A notice of an official of the area, newest first in its list. */
export interface AreaNotice {
  readonly headline: string;
  readonly lines: readonly string[];
}

/** A verified institution whose area holds the user's place, as the service gives it. */
export interface AreaOfficial {
  readonly name: string;
  /** A glyph name of the app's icon set. */
  readonly icon: string;
  /** A palette colour's name. */
  readonly color: string;
  readonly notices: readonly AreaNotice[];
}

export interface ChatLink {
  /** Reports the location and gives the user's code as the service holds it. */
  start(place: Place): Promise<string>;
  /** The nearby public messages, in the service's order. */
  fetch(): Promise<PublicMessage[]>;
  /** Posts a normalised public message from `place`. */
  send(text: string, place: Place): Promise<SendResult>;
  /** Reports a new place; the service's movement rules may keep the last one it took. */
  moveTo(place: Place): Promise<unknown>;
  /** The people around, coarse: a multiple of 5, 0 for fewer than 5. */
  presence(): Promise<number>;
  /** The officials whose area holds the user's place. */
  areaOfficials(): Promise<AreaOfficial[]>;
  block(code: string): Promise<unknown>;
  unblock(code: string): Promise<unknown>;
  report(id: string): Promise<unknown>;
  /** The user's blocks and report count as the service keeps them for this account. */
  ownLists(): Promise<OwnLists>;

  /** Asks the author of the public message `messageId` for a chat; the service sets the quote. */
  requestChat(messageId: string): Promise<Refusal | { readonly request: ChatRequest }>;
  /** The addressee's answer to a request; an acceptance gives the new chat. */
  answerChat(
    requestId: string,
    accept: boolean,
  ): Promise<Refusal | { readonly request: ChatRequest; readonly chat: LinkedChat | null }>;
  /** Seals `body` for the chat's two people and sends it. */
  sendPrivate(chatId: string, body: string): Promise<Refusal | { readonly message: LinkedMessage }>;
  /** Everything of the user's private side, opened. */
  privateState(): Promise<PrivateState>;
  /** A text that changes whenever anything in `privateState` does. */
  privateVersion(): Promise<string>;
  /** Reports the peer of a chat. */
  reportUser(code: string): Promise<unknown>;
  /** Cuts the reads still out, retries included; called once the backend lets the link go. */
  close?(): void;
}
