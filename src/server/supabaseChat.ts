import type { ChatLink, OwnLists } from '../backend/link';
import { SendResult, type PublicMessage } from '../domain/models';
import { parseIso } from '../domain/time';

import { currentSession, supabase } from './client';
import { withSession } from './session';

/** The simulated, fixed location of the user. */
export const FIXED_LOCATION = { lat: 19.5438, lng: -96.9102 } as const;

export class LinkError extends Error {
  constructor(
    message: string,
    readonly code: string = '',
  ) {
    super(message);
    this.name = 'LinkError';
  }
}

function fail(what: string, error: { message?: string; code?: string } | null): never {
  throw new LinkError(`${what}: ${error?.message ?? 'failed'}`, error?.code ?? '');
}

const KM_OF_BAND: Readonly<Record<number, number>> = { 1: 1.0, 2: 3.0 };

/** One row of "nearby_messages" as a feed record; throws on a row that does not fit. */
export function readRow(row: unknown): PublicMessage {
  if (row === null || typeof row !== 'object' || Array.isArray(row))
    throw new LinkError('row is not an object');
  const r = row as Record<string, unknown>;
  const { author_code: authorCode, body, created_at: createdAt, band } = r;
  if (typeof authorCode !== 'string') throw new LinkError('row without author_code');
  if (typeof body !== 'string') throw new LinkError('row without body');
  if (typeof createdAt !== 'string') throw new LinkError('row without created_at');
  return {
    id: typeof r.id === 'string' ? r.id : String(r.id),
    authorCode,
    body,
    createdAt: parseIso(createdAt),
    km: typeof band === 'number' ? (KM_OF_BAND[band] ?? 5.0) : 5.0,
  };
}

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

/** The message id as the integer the service keys messages by, or null when it is not one. */
export function messageIdOf(id: string): number | null {
  if (!/^\d{1,16}$/.test(id)) return null;
  const n = Number(id);
  return Number.isSafeInteger(n) ? n : null;
}

/** The server link: one service call per operation, and no state but where the next read goes. */
export class SupabaseChat implements ChatLink {
  // Polls are GETs, which the service may answer from a read replica; the read right after an
  // accepted post goes to the primary, where that post already is.
  private _readOwnPost = false;

  get _db() {
    return supabase();
  }

  async start(): Promise<string> {
    const { error: located } = await withSession(() =>
      this._db.rpc('update_location', { ...FIXED_LOCATION }),
    );
    if (located) fail('update_location', located);
    const userId = currentSession()?.user?.id;
    if (!userId) throw new LinkError('no signed-in user');
    const { data, error } = await withSession(() =>
      this._db.from('profiles').select('code').eq('id', userId).single(),
    );
    if (error) fail('profiles', error);
    const code: unknown = (data as { code?: unknown } | null)?.code;
    if (typeof code !== 'string') throw new LinkError('profile without code');
    return code;
  }

  async fetch(): Promise<PublicMessage[]> {
    const fromPrimary = this._readOwnPost;
    this._readOwnPost = false;
    const { data, error } = await withSession(() =>
      this._db.rpc('nearby_messages', {}, { get: !fromPrimary }),
    );
    if (error) fail('nearby_messages', error);
    if (!Array.isArray(data)) throw new LinkError('nearby_messages did not answer a list');
    return data.map(readRow);
  }

  async send(text: string): Promise<SendResult> {
    // A refused token means the post never ran, so sending it again cannot store it twice.
    const { data, error } = await withSession(() =>
      this._db.rpc('post_message', { p_body: text, ...FIXED_LOCATION }),
    );
    if (error) fail('post_message', error);
    const result = SendResult.fromServer(data);
    if (result.isOk) this._readOwnPost = true;
    return result;
  }

  block(code: string): Promise<void> {
    return this._call('block_user', { p_code: code });
  }

  unblock(code: string): Promise<void> {
    return this._call('unblock_user', { p_code: code });
  }

  report(id: string): Promise<void> {
    const messageId = messageIdOf(id);
    // Only the service's integer ids can be reported there; a local id stays a local report.
    if (messageId === null) return Promise.reject(new LinkError(`not a service message id: ${id}`));
    return this._call('report_message', { p_message_id: messageId });
  }

  async ownLists(): Promise<OwnLists> {
    const { data, error } = await withSession(() => this._db.rpc('own_lists'));
    if (error) fail('own_lists', error);
    return readOwnLists(data);
  }

  private async _call(fn: string, args: Record<string, unknown>): Promise<void> {
    const { error } = await withSession(() => this._db.rpc(fn, args));
    if (error) fail(fn, error);
  }
}
