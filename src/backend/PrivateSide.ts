import { RequestStatus, type ChatRequest, type PrivateChat, type PrivateMessage } from '../domain/models';
import { ChatRules } from '../domain/rules';
import type { Instant } from '../domain/time';

import type { Host } from './host';
import { REFUSALS } from './texts';

/** A made-up other side of the local mode's chats: told of each request and message the user sends. */
export interface OtherSide {
  asked(request: ChatRequest): void;
  told(chat: PrivateChat): void;
}

/** Chat requests and private chats, held on the device. */
export class PrivateSide {
  /** Every request, outgoing and incoming, oldest first; only their status ever changes. */
  readonly requests: ChatRequest[] = [];
  private chatList: PrivateChat[] = [];

  constructor(
    private readonly host: Host,
    private readonly isBlocked: (code: string) => boolean,
    /** Who answers on the other side: a simulation in the local mode, nobody while linked. */
    private readonly otherSide: () => OtherSide | null = () => null,
  ) {}

  /** Every chat, oldest first; only a block removes one. */
  get chats(): PrivateChat[] {
    return this.chatList;
  }

  /** Why a request to `code` cannot be made now, or null when it can. */
  refusal(code: string): string | null {
    if (this.isBlocked(code)) return REFUSALS.blocked;
    if (this.chatWith(code) !== null) return REFUSALS.chatExists(code);
    if (this.pendingWith(code)) return REFUSALS.pending(code);
    return null;
  }

  requestChat(code: string, quote: string): string | null {
    const refusal = this.refusal(code);
    if (refusal !== null) return refusal;

    const host = this.host;
    const request: ChatRequest = {
      fromCode: host.myId,
      toCode: code,
      createdAt: host.now,
      quote,
      status: RequestStatus.pending,
    };
    this.requests.push(request);
    host.notify();
    this.otherSide()?.asked(request);
    return null;
  }

  /** Puts the service's lists in place of the held ones (no notification). */
  replaceAll(requests: readonly ChatRequest[], chats: readonly PrivateChat[]): void {
    this.requests.splice(0, this.requests.length, ...requests);
    this.chatList = [...chats];
  }

  /** True while a request waits for an answer or a chat is open: then the service is read in full. */
  get busy(): boolean {
    const now = this.host.now;
    return (
      this.activeChats.length > 0 ||
      this.requests.some((r) => r.status === RequestStatus.pending && !ChatRules.isExpired(r.createdAt, now))
    );
  }

  /** A live pending request between the user and `code`, in either direction. */
  private pendingWith(code: string): boolean {
    const me = this.host.myId;
    const now = this.host.now;
    return this.requests.some(
      (r) =>
        r.status === RequestStatus.pending &&
        !ChatRules.isExpired(r.createdAt, now) &&
        ((r.fromCode === me && r.toCode === code) || (r.fromCode === code && r.toCode === me)),
    );
  }

  /** Accepts without notifying and without looking for a chat with the same peer. */
  open(request: ChatRequest): void {
    request.status = RequestStatus.accepted;
    const peer = request.fromCode === this.host.myId ? request.toCode : request.fromCode;
    this.chatList.push({ id: this.host.newCode(10), peerCode: peer, startedAt: this.host.now, messages: [] });
  }

  reject(request: ChatRequest): void {
    request.status = RequestStatus.rejected;
  }

  /** A block's part here: chats with `code` go, its pending requests either way are rejected. */
  dropPeer(code: string): void {
    this.chatList = this.chatList.filter((c) => c.peerCode !== code);
    for (const r of this.requests) {
      if (r.status === RequestStatus.pending && (r.fromCode === code || r.toCode === code)) {
        r.status = RequestStatus.rejected;
      }
    }
  }

  chatWith(code: string): PrivateChat | null {
    return this.activeChats.find((c) => c.peerCode === code) ?? null;
  }

  chatById(id: string): PrivateChat | null {
    return this.activeChats.find((c) => c.id === id) ?? null;
  }

  /** Live chats with people not blocked, most recently active first; of two equally recent, the later-created first. */
  get activeChats(): PrivateChat[] {
    const now = this.host.now;
    const out: PrivateChat[] = [];
    for (let i = this.chatList.length - 1; i >= 0; i--) {
      const chat = this.chatList[i]!;
      // a block ends the chat even before the service has heard of it
      if (!ChatRules.isExpired(chat.startedAt, now) && !this.isBlocked(chat.peerCode)) out.push(chat);
    }
    // the sort is stable, so the reverse creation order above settles ties
    return out.sort((a, b) => lastActivity(b) - lastActivity(a));
  }

  get incoming(): ChatRequest[] {
    const me = this.host.myId;
    const now = this.host.now;
    return this.requests.filter(
      (r) =>
        r.toCode === me &&
        r.status === RequestStatus.pending &&
        !ChatRules.isExpired(r.createdAt, now) &&
        !this.isBlocked(r.fromCode),
    );
  }

  get outgoing(): ChatRequest[] {
    const me = this.host.myId;
    const now = this.host.now;
    return this.requests.filter(
      (r) =>
        r.fromCode === me &&
        r.status !== RequestStatus.accepted &&
        !ChatRules.isExpired(r.createdAt, now) &&
        (r.status === RequestStatus.pending || !this.pastRejection(r)),
    );
  }

  /** A rejection the two went past: a later request between them, or a chat now open. */
  private pastRejection(rejected: ChatRequest): boolean {
    const peer = rejected.toCode;
    return (
      this.chatWith(peer) !== null ||
      this.requests.some(
        (r) =>
          r !== rejected &&
          r.createdAt > rejected.createdAt &&
          ((r.fromCode === rejected.fromCode && r.toCode === peer) ||
            (r.fromCode === peer && r.toCode === rejected.fromCode)),
      )
    );
  }

  sendPrivate(chat: PrivateChat, text: string): string | null {
    const refusal = ChatRules.validatePrivate(text);
    if (refusal !== null) return refusal;
    const host = this.host;
    const message: PrivateMessage = {
      authorCode: host.myId,
      body: ChatRules.normalize(text),
      createdAt: host.now,
    };
    chat.messages.push(message);
    host.notify();
    this.otherSide()?.told(chat);
    return null;
  }
}

/** The time of the chat's last message, or its start when it has none. */
export function lastActivity(chat: PrivateChat): Instant {
  const last = chat.messages[chat.messages.length - 1];
  return last === undefined ? chat.startedAt : last.createdAt;
}
