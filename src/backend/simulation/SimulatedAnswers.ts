import { RequestStatus, type ChatRequest, type PrivateChat } from '../../domain/models';
import { SECOND } from '../../domain/time';

import type { Host } from '../host';
import type { OtherSide } from '../PrivateSide';
import { REPLIES } from '../texts';
import type { TimerHandle } from '../timers';

const ACCEPT_CHANCE = 0.75;
const REPLY_CHANCE = 0.7;

/** What the made-up other side of a local chat needs of the backend. */
export interface AnswerHost extends Host {
  /** Accepts without notifying: the backend's own accept step. */
  acceptQuietly(request: ChatRequest): void;
  /** False once a block removed the chat. */
  holdsChat(chat: PrivateChat): boolean;
  cancel(handle: TimerHandle): void;
}

/** The other side of the local mode's chats: it answers a request in 3 to 6 s and often replies in 2 to 5 s. */
export class SimulatedAnswers implements OtherSide {
  private readonly due = new Set<TimerHandle>();

  constructor(private readonly host: AnswerHost) {}

  asked(request: ChatRequest): void {
    const host = this.host;
    this.later(3 + host.random.nextInt(4), () => {
      // a block may have rejected it meanwhile
      if (request.status !== RequestStatus.pending) return;
      if (host.random.nextDouble() < ACCEPT_CHANCE) host.acceptQuietly(request);
      else request.status = RequestStatus.rejected;
      host.notify();
    });
  }

  told(chat: PrivateChat): void {
    const host = this.host;
    if (host.random.nextDouble() >= REPLY_CHANCE) return;
    this.later(2 + host.random.nextInt(4), () => {
      // a block may have removed the chat meanwhile
      if (!host.holdsChat(chat)) return;
      const body = REPLIES[host.random.nextInt(REPLIES.length)]!;
      chat.messages.push({ authorCode: chat.peerCode, body, createdAt: host.now });
      host.notify();
    });
  }

  /** Cancels every answer still due. */
  stop(): void {
    for (const handle of this.due) this.host.cancel(handle);
    this.due.clear();
  }

  private later(seconds: number, action: () => void): void {
    const handle = this.host.after(seconds * SECOND, () => {
      this.due.delete(handle);
      action();
    });
    this.due.add(handle);
  }
}
