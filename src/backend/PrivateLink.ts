import {
  type ChatRequest,
  type PrivateChat,
  type PrivateMessage,
  type PublicMessage,
} from '../domain/models';
import { PRIVATE_MAX } from '../domain/limits';
import { ChatRules } from '../domain/rules';

import type { ChatLink, LinkedChat, LinkedMessage, Refusal } from './link';
import type { PrivateSide } from './PrivateSide';
import { REFUSALS, SERVICE_REFUSALS, UNREADABLE } from './texts';

/** What the linked private side reads of the rest of the backend. */
export interface PrivateHost {
  readonly myId: string;
  readonly link: ChatLink | null;
  /** Moves on every connect and disconnect. */
  readonly linkEpoch: number;
  readonly serverFeed: readonly PublicMessage[] | null;
  notify(): void;
}

const isRefusal = (answer: object): answer is Refusal => 'refused' in answer;

/** Whether an opened text is one the app sends: normalised and of a private message's length. */
function sendable(body: string): boolean {
  return ChatRules.normalize(body) === body && ChatRules.validatePrivate(body) === null;
}

/** A service message as the screens show it: one that did not open, or that no app sends, says so. */
function shown(message: LinkedMessage): PrivateMessage {
  const body = message.body !== null && sendable(message.body) ? message.body : UNREADABLE;
  return { authorCode: message.authorCode, createdAt: message.createdAt, body };
}

function shownChat(chat: LinkedChat): PrivateChat {
  return {
    id: chat.id,
    peerCode: chat.peerCode,
    startedAt: chat.startedAt,
    messages: chat.messages.map(shown),
  };
}

/**
 * The private side while linked: every step goes to the service, whose answer is put into the
 * held lists; the lists themselves come from the service's state, read when it changes.
 */
export class PrivateLink {
  private version: string | null = null;
  // Bumped by every change a step of ours makes: a state read that started before it is stale.
  private changes = 0;
  private reading: Promise<void> | null = null;
  // Answers on their way, by request.
  private readonly answering = new Map<string, Promise<string | null>>();

  constructor(
    private readonly host: PrivateHost,
    private readonly side: PrivateSide,
  ) {}

  /** Forgets the held lists: they belong to the account of a link. */
  reset(): void {
    this.side.replaceAll([], []);
    this.version = null;
    this.changes++;
  }

  requestChat(
    link: ChatLink,
    code: string,
    quote: string,
    messageId?: string,
  ): string | Promise<string | null> {
    const refusal = this.side.refusal(code);
    if (refusal !== null) return refusal;
    // Asked without the message: the one of the feed it quotes, by its author.
    const id = messageId ?? this.host.serverFeed?.find((m) => m.authorCode === code && m.body === quote)?.id;
    if (id === undefined) return SERVICE_REFUSALS.outOfReach;
    return this.step(async () => {
      const answer = await link.requestChat(id);
      if (isRefusal(answer)) return requestRefusal(answer.refused, code);
      // a state read that landed meanwhile may hold it already
      if (!this.side.requests.some((r) => r.id === answer.request.id))
        this.side.requests.push(answer.request);
      return null;
    });
  }

  answer(link: ChatLink, request: ChatRequest, accept: boolean): Promise<string | null> {
    const id = request.id;
    if (id === undefined) return Promise.resolve(SERVICE_REFUSALS.failed);
    // A second tap while the first answer is on its way is the same answer, not a refused one.
    const busy = this.answering.get(id);
    if (busy !== undefined) return busy;
    const sent = this.step(async () => {
      const answer = await link.answerChat(id, accept);
      if (isRefusal(answer)) {
        void this.load();
        return SERVICE_REFUSALS.chatGone;
      }
      const requests = this.side.requests;
      const at = requests.findIndex((r) => r.id === id);
      if (at >= 0) requests[at] = answer.request;
      else requests.push(answer.request);
      const chat = answer.chat;
      if (chat !== null) {
        const others = this.side.chats.filter((c) => c.id !== chat.id);
        this.side.replaceAll(requests, [...others, shownChat(chat)]);
      }
      return null;
    }).finally(() => this.answering.delete(id));
    this.answering.set(id, sent);
    return sent;
  }

  sendPrivate(link: ChatLink, chat: PrivateChat, text: string): string | Promise<string | null> {
    const refusal = ChatRules.validatePrivate(text);
    if (refusal !== null) return refusal;
    const body = ChatRules.normalize(text);
    return this.step(async () => {
      const answer = await link.sendPrivate(chat.id, body);
      if (isRefusal(answer)) {
        if (answer.refused !== 'rate_limited' && answer.refused !== 'too_long') void this.load();
        return messageRefusal(answer.refused);
      }
      // the held chat of that id, which a state read may have put in place of the one on screen
      const held = this.side.chats.find((c) => c.id === chat.id) ?? chat;
      const mine = shown(answer.message);
      const known = held.messages.some(
        (m) => m.authorCode === mine.authorCode && m.createdAt === mine.createdAt,
      );
      if (!known) held.messages.push(mine);
      return null;
    });
  }

  /** One service step: its changes count against reads already on their way; a lost link refuses. */
  private async step(run: () => Promise<string | null>): Promise<string | null> {
    const epoch = this.host.linkEpoch;
    let result: string | null;
    try {
      result = await run();
    } catch {
      return epoch === this.host.linkEpoch ? SERVICE_REFUSALS.network : null;
    }
    this.changes++;
    this.host.notify();
    return result;
  }

  /** The 5-second read: the whole state while something waits or is open, else only the version. */
  async poll(): Promise<void> {
    const link = this.host.link;
    if (link === null || this.reading !== null) return;
    if (!this.side.busy && this.version !== null) {
      const epoch = this.host.linkEpoch;
      let version: string;
      try {
        version = await link.privateVersion();
      } catch {
        return;
      }
      if (epoch !== this.host.linkEpoch || version === this.version) return;
    }
    await this.load();
  }

  /** Reads the service's state and puts it in place, unless a step of ours changed the lists meanwhile. */
  load(): Promise<void> {
    if (this.reading !== null) return this.reading;
    const reading = this.read().finally(() => {
      this.reading = null;
    });
    this.reading = reading;
    return reading;
  }

  private async read(): Promise<void> {
    for (let tries = 0; tries < 3; tries++) {
      const link = this.host.link;
      if (link === null) return;
      const epoch = this.host.linkEpoch;
      const changes = this.changes;
      let state;
      try {
        state = await link.privateState();
      } catch {
        return;
      }
      if (epoch !== this.host.linkEpoch) return;
      // a step's answer came in meanwhile: this read may predate it, so read again
      if (changes !== this.changes) continue;
      this.side.replaceAll(
        state.requests.map((r) => ({ ...r })),
        state.chats.map(shownChat),
      );
      this.version = state.version;
      this.host.notify();
      return;
    }
  }

  /** Counts a change made here (a block's local effect): reads already on their way are stale. */
  changed(): void {
    this.changes++;
  }
}

function requestRefusal(reason: string, code: string): string {
  switch (reason) {
    case 'blocked':
      return REFUSALS.blocked;
    case 'chat_exists':
      return REFUSALS.chatExists(code);
    case 'pending':
      return REFUSALS.pending(code);
    case 'own_message':
      return SERVICE_REFUSALS.ownMessage;
    case 'rate_limited':
      return SERVICE_REFUSALS.tooManyRequests;
    case 'out_of_reach':
    case 'not_found':
      return SERVICE_REFUSALS.outOfReach;
    default:
      return SERVICE_REFUSALS.failed;
  }
}

function messageRefusal(reason: string): string {
  switch (reason) {
    case 'rate_limited':
      return SERVICE_REFUSALS.tooManyMessages;
    case 'too_long':
      return `Máximo ${PRIVATE_MAX} caracteres.`;
    case 'bad_key':
      return SERVICE_REFUSALS.otherDevice;
    case 'chat_closed':
    case 'expired':
    case 'not_found':
    case 'blocked':
      return SERVICE_REFUSALS.chatGone;
    default:
      return SERVICE_REFUSALS.failed;
  }
}
