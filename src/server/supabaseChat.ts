import type {
  AreaNotice,
  AreaOfficial,
  ChatLink,
  LinkedChat,
  LinkedMessage,
  OwnLists,
  PrivateState,
  Refusal,
} from '../backend/link';
import { isPlace, type Place } from '../backend/place';
import { RequestStatus, SendResult, type ChatRequest, type PublicMessage } from '../domain/models';
import { parseIso } from '../domain/time';

import { currentSession, supabase } from './client';
import type { Database } from './databaseTypes';
import { deviceKeyPair } from './deviceKeys';
import { LinkError, pollFeed, type MergedFeed } from './feedChanges';
import { publicKeyOf, toBase64 } from './keyText';
import type { KeyPair } from './seal';
import { importSeal } from './sealLibrary';
import { withSession } from './session';

function fail(what: string, error: { message?: string; code?: string } | null): never {
  throw new LinkError(`${what}: ${error?.message ?? 'failed'}`, error?.code ?? '');
}

type Functions = Database['public']['Functions'];
type FunctionName = keyof Functions;
/** The procedures that answer nothing. */
type Command = { [F in FunctionName]: Functions[F]['Returns'] extends undefined ? F : never }[FunctionName];

/** One row of "nearby_messages" as the schema declares it. */
export type NearbyRow = Functions['nearby_messages']['Returns'][number];

/** The answer of "own_lists"; throws on one that does not fit, so no half list is merged. */
export function readOwnLists(answer: unknown): OwnLists {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer))
    throw new LinkError('own_lists did not answer an object');
  const { blocked, reports_sent: reportsSent } = answer as Record<string, unknown>;
  if (!Array.isArray(blocked) || !blocked.every((c): c is string => typeof c === 'string'))
    throw new LinkError('own_lists without a list of codes');
  if (typeof reportsSent !== 'number' || !Number.isSafeInteger(reportsSent) || reportsSent < 0)
    throw new LinkError('own_lists without a count of reports');
  return { blocked, reportsSent };
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** The answer of "area_officials"; throws on one that does not fit, so no half list is shown. */
export function readAreaOfficials(answer: unknown): AreaOfficial[] {
  if (!Array.isArray(answer)) throw new LinkError('area_officials did not answer a list');
  return answer.map((item: unknown): AreaOfficial => {
    const o = (item ?? {}) as Record<string, unknown>;
    if (!isText(o.name) || !isText(o.icon) || !isText(o.color) || !Array.isArray(o.notices))
      throw new LinkError('area_officials: an official without name, icon, colour or notices');
    const notices = o.notices.map((n: unknown): AreaNotice => {
      const { headline, lines } = (n ?? {}) as Record<string, unknown>;
      if (!isText(headline) || !Array.isArray(lines) || !lines.every(isText))
        throw new LinkError('area_officials: a notice without headline or lines');
      return { headline, lines };
    });
    return { name: o.name, icon: o.icon, color: o.color, notices };
  });
}

/** The place as the procedures take it; a place out of range never leaves the app. */
function placeArgs(place: Place): { lat: number; lng: number } {
  if (!isPlace(place)) throw new LinkError('not a place on the Earth');
  return { lat: place.lat, lng: place.lng };
}

/** The message id as the integer the service keys messages by, or null when it is not one. */
export function messageIdOf(id: string): number | null {
  if (!/^\d{1,16}$/.test(id)) return null;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : null;
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new LinkError(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function textOf(r: Record<string, unknown>, key: string, what: string): string {
  const value = r[key];
  if (typeof value !== 'string') throw new LinkError(`${what} without ${key}`);
  return value;
}

function idOf(r: Record<string, unknown>, key: string, what: string): string {
  const value = r[key];
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  throw new LinkError(`${what} without ${key}`);
}

const STATUSES: Readonly<Record<string, RequestStatus>> = {
  pending: RequestStatus.pending,
  accepted: RequestStatus.accepted,
  rejected: RequestStatus.rejected,
};

/** One request of the service's answers; throws on one that does not fit. */
export function readRequest(value: unknown): ChatRequest {
  const r = objectOf(value, 'request');
  const status = STATUSES[textOf(r, 'status', 'request')];
  if (status === undefined) throw new LinkError('request with an unknown status');
  return {
    id: idOf(r, 'id', 'request'),
    fromCode: textOf(r, 'from_code', 'request'),
    toCode: textOf(r, 'to_code', 'request'),
    createdAt: parseIso(textOf(r, 'created_at', 'request')),
    quote: textOf(r, 'quote', 'request'),
    status,
  };
}

/** A chat as the service keeps it: the two public keys and the sealed messages. */
export interface SealedChat {
  readonly id: string;
  readonly peerCode: string;
  readonly startedAt: number;
  readonly ownKey: string;
  readonly peerKey: string;
  readonly messages: readonly { authorCode: string; createdAt: number; sealed: string }[];
}

export function readChat(value: unknown): SealedChat {
  const c = objectOf(value, 'chat');
  const messages = c.messages;
  if (!Array.isArray(messages)) throw new LinkError('chat without messages');
  return {
    id: textOf(c, 'id', 'chat'),
    peerCode: textOf(c, 'peer_code', 'chat'),
    startedAt: parseIso(textOf(c, 'started_at', 'chat')),
    ownKey: textOf(c, 'own_key', 'chat'),
    peerKey: textOf(c, 'peer_key', 'chat'),
    messages: messages.map((m: unknown) => {
      const r = objectOf(m, 'message');
      return {
        authorCode: textOf(r, 'author_code', 'message'),
        createdAt: parseIso(textOf(r, 'created_at', 'message')),
        sealed: textOf(r, 'sealed', 'message'),
      };
    }),
  };
}

function refusalOf(answer: Record<string, unknown>): Refusal | null {
  return typeof answer.refused === 'string' ? { refused: answer.refused } : null;
}

/** The server link: one service call per operation; it keeps only the device's keys and what opens chats. */
export class SupabaseChat implements ChatLink {
  // Polls are GETs, which the service may answer from a read replica; the read right after an
  // accepted post goes to the primary, where that post already is.
  private readOwnPost = false;
  // The feed of the last answer taken, which the next poll's changes apply to.
  private feed: MergedFeed | null = null;
  // The chat keys made so far, by chat and peer key: one key agreement per chat, not per read.
  private readonly keys = new Map<string, Uint8Array | null>();
  // The last known keys of each chat, for sealing a message into it.
  private readonly chatKeys = new Map<string, { ownKey: string; peerKey: string }>();
  private pair: Promise<KeyPair> | null = null;
  // The client library retries a failed read for up to 7 s; a link let go cuts those reads at once.
  private readonly ending = new AbortController();
  // The author code sealed into each message: the one the service gave at start.
  private code: string | null = null;

  private get db() {
    return supabase();
  }

  close(): void {
    this.ending.abort();
  }

  async start(place: Place): Promise<string> {
    const { error: located } = await withSession(() => this.db.rpc('update_location', placeArgs(place)));
    if (located) fail('update_location', located);
    return this.readCode();
  }

  private async readCode(): Promise<string> {
    const userId = currentSession()?.user?.id;
    if (!userId) throw new LinkError('no signed-in user');
    const { data, error } = await withSession(() =>
      this.db.from('profiles').select('code').eq('id', userId).abortSignal(this.ending.signal).single(),
    );
    if (error) fail('profiles', error);
    this.code = data.code;
    return data.code;
  }

  /**
   * The feed as a full read would give it now: after the first full read, only what changed since
   * the last answer crosses the wire, and a full read again where the changes cannot tell.
   */
  async fetch(): Promise<PublicMessage[]> {
    const get = !this.readOwnPost;
    this.readOwnPost = false;
    const next = await pollFeed(this.feed, async (fn, args) => {
      const { data, error } = await withSession(() =>
        this.db.rpc(fn, args as never, { get }).abortSignal(this.ending.signal),
      );
      if (error) fail(fn, error);
      return data;
    });
    // Polls overlap; an answer older than one already taken would bring back what left since.
    if (this.feed !== null && this.feed.atUs > next.atUs) return this.feed.messages;
    this.feed = next;
    return next.messages;
  }

  async moveTo(place: Place): Promise<void> {
    const { error } = await withSession(() => this.db.rpc('update_location', placeArgs(place)));
    if (error) fail('update_location', error);
  }

  async presence(): Promise<number> {
    const { data, error } = await withSession(() => this.db.rpc('nearby_presence'));
    if (error) fail('nearby_presence', error);
    // an integer, as the schema says; a count besides
    if (!Number.isSafeInteger(data) || data < 0)
      throw new LinkError('nearby_presence did not answer a count');
    return data;
  }

  async areaOfficials(): Promise<AreaOfficial[]> {
    const { data, error } = await withSession(() => this.db.rpc('area_officials'));
    if (error) fail('area_officials', error);
    return readAreaOfficials(data);
  }

  async send(text: string, place: Place): Promise<SendResult> {
    // A refused token means the post never ran, so sending it again cannot store it twice.
    const { data, error } = await withSession(() =>
      this.db.rpc('post_message', { p_body: text, ...placeArgs(place) }),
    );
    if (error) fail('post_message', error);
    const result = SendResult.fromServer(data);
    if (result.isOk) this.readOwnPost = true;
    return result;
  }

  block(code: string): Promise<void> {
    return this.call('block_user', { p_code: code });
  }

  unblock(code: string): Promise<void> {
    return this.call('unblock_user', { p_code: code });
  }

  report(id: string): Promise<void> {
    const messageId = messageIdOf(id);
    // Only the service's integer ids can be reported there; a local id stays a local report.
    if (messageId === null) return Promise.reject(new LinkError(`not a service message id: ${id}`));
    return this.call('report_message', { p_message_id: messageId });
  }

  async ownLists(): Promise<OwnLists> {
    const { data, error } = await withSession(() => this.db.rpc('own_lists'));
    if (error) fail('own_lists', error);
    return readOwnLists(data);
  }

  // ---- the private side: sealed on the way out, opened on the way in

  /** This device's key pair for the signed-in account. */
  private keyPair(): Promise<KeyPair> {
    if (this.pair === null) {
      const userId = currentSession()?.user?.id;
      if (!userId) return Promise.reject(new LinkError('no signed-in user'));
      this.pair = deviceKeyPair(userId);
      this.pair.catch(() => (this.pair = null));
    }
    return this.pair;
  }

  private async publicKey(): Promise<string> {
    return toBase64((await this.keyPair()).publicKey);
  }

  /** The key of `chat` on this device, or null when it cannot have one here (another device's chat). */
  private async keyOf(chat: { id: string; ownKey: string; peerKey: string }): Promise<Uint8Array | null> {
    const pair = await this.keyPair();
    const name = `${chat.id}\n${chat.ownKey}\n${chat.peerKey}`;
    let key = this.keys.get(name);
    if (key === undefined) {
      const { chatKey } = await importSeal();
      const peer = publicKeyOf(chat.peerKey);
      key =
        peer !== null && chat.ownKey === toBase64(pair.publicKey)
          ? chatKey(pair.secretKey, peer, chat.id)
          : null;
      this.keys.set(name, key);
    }
    this.chatKeys.set(chat.id, { ownKey: chat.ownKey, peerKey: chat.peerKey });
    return key;
  }

  private async opened(chat: SealedChat): Promise<LinkedChat> {
    const [key, { open }] = await Promise.all([this.keyOf(chat), importSeal()]);
    return {
      id: chat.id,
      peerCode: chat.peerCode,
      startedAt: chat.startedAt,
      messages: chat.messages.map((m) => ({
        authorCode: m.authorCode,
        createdAt: m.createdAt,
        body: key === null ? null : open(key, m.authorCode, m.sealed),
      })),
    };
  }

  /** A procedure whose answer is JSON: the types cannot say its shape, so the readers check it. */
  private async rpcObject<F extends 'request_chat' | 'answer_chat' | 'send_private' | 'private_state'>(
    fn: F,
    args?: Functions[F]['Args'],
  ): Promise<Record<string, unknown>> {
    const { data, error } = await withSession(() => this.db.rpc(fn, args));
    if (error) fail(fn, error);
    return objectOf(data, fn);
  }

  async requestChat(messageId: string): Promise<Refusal | { request: ChatRequest }> {
    const id = messageIdOf(messageId);
    if (id === null) return { refused: 'out_of_reach' };
    const answer = await this.rpcObject('request_chat', {
      p_message_id: id,
      p_public_key: await this.publicKey(),
    });
    return refusalOf(answer) ?? { request: readRequest(answer.request) };
  }

  async answerChat(
    requestId: string,
    accept: boolean,
  ): Promise<Refusal | { request: ChatRequest; chat: LinkedChat | null }> {
    const id = messageIdOf(requestId);
    if (id === null) return { refused: 'not_found' };
    const answer = await this.rpcObject('answer_chat', {
      p_request_id: id,
      p_accept: accept,
      p_public_key: await this.publicKey(),
    });
    const refusal = refusalOf(answer);
    if (refusal !== null) return refusal;
    const chat =
      answer.chat === null || answer.chat === undefined ? null : await this.opened(readChat(answer.chat));
    return { request: readRequest(answer.request), chat };
  }

  async sendPrivate(chatId: string, body: string): Promise<Refusal | { message: LinkedMessage }> {
    if (!this.chatKeys.has(chatId)) await this.privateState();
    const keys = this.chatKeys.get(chatId);
    if (keys === undefined) return { refused: 'not_found' };
    const key = await this.keyOf({ id: chatId, ...keys });
    if (key === null) return { refused: 'bad_key' };
    const [me, { seal }] = await Promise.all([this.ownCode(), importSeal()]);
    const answer = await this.rpcObject('send_private', { p_chat_id: chatId, p_sealed: seal(key, me, body) });
    const refusal = refusalOf(answer);
    if (refusal !== null) return refusal;
    const m = objectOf(answer.message, 'message');
    return {
      message: {
        authorCode: textOf(m, 'author_code', 'message'),
        createdAt: parseIso(textOf(m, 'created_at', 'message')),
        body,
      },
    };
  }

  async privateState(): Promise<PrivateState> {
    const answer = await this.rpcObject('private_state');
    const { requests, chats } = answer;
    if (!Array.isArray(requests) || !Array.isArray(chats)) throw new LinkError('private_state without lists');
    return {
      version: String(answer.version),
      requests: requests.map(readRequest),
      chats: await Promise.all(chats.map((c: unknown) => this.opened(readChat(c)))),
    };
  }

  async privateVersion(): Promise<string> {
    const { data, error } = await withSession(() =>
      this.db.rpc('private_version', {}, { get: true }).abortSignal(this.ending.signal),
    );
    if (error) fail('private_version', error);
    return String(data);
  }

  reportUser(code: string): Promise<void> {
    return this.call('report_user', { p_code: code });
  }

  private async ownCode(): Promise<string> {
    if (this.code === null) this.code = await this.readCode();
    return this.code;
  }

  private async call<F extends Command>(fn: F, args: Functions[F]['Args']): Promise<void> {
    const { error } = await withSession(() => this.db.rpc(fn, args));
    if (error) fail(fn, error);
  }
}
