import { isAuthError, supabase } from './client';

/** What a database answer says of the token it was sent with. */
export interface Answer {
  readonly status?: number;
  readonly error?: { readonly code?: unknown } | null;
}

// PostgREST's codes for a token it cannot use: malformed or badly signed, a bad claim, expired or ended.
const TOKEN_CODES: ReadonlySet<string> = new Set(['PGRST301', 'PGRST302', 'PGRST303']);

/** True when the service refused the token itself, so the request never ran and may be sent again. */
export function refusedToken(answer: Answer): boolean {
  const code = answer.error?.code;
  return answer.status === 401 || (typeof code === 'string' && TOKEN_CODES.has(code));
}

export type Renewal = 'renewed' | 'unreachable' | 'ended';

/**
 * What a renewal's failure means: none renewed the session; one that never reached the service
 * (no network, a 5xx, a 429) leaves the session for later; any other refusal ends it.
 */
export function renewalOutcome(error: unknown, retryable: boolean): Renewal {
  if (error === null || error === undefined) return 'renewed';
  return retryable ? 'unreachable' : 'ended';
}

let ended: (() => void) | null = null;
// One renewal at a time: a poll, a post and the own lists refused together share it.
let renewing: Promise<Renewal> | null = null;

/** Who learns that the session has ended and cannot be renewed; start-up hands in the sign-out. */
export function onSessionEnded(handler: (() => void) | null): void {
  ended = handler;
}

async function renew(): Promise<Renewal> {
  try {
    const { error } = await supabase().auth.refreshSession();
    const retryable = isAuthError(error) && (error as { name?: string }).name === 'AuthRetryableFetchError';
    return renewalOutcome(error, retryable);
  } catch {
    return 'unreachable';
  }
}

/**
 * Sends a database request; when the service refuses its token, renews the session and sends it
 * once more. A session that cannot be renewed, or whose new token is refused too, has ended.
 */
export async function withSession<T extends Answer>(request: () => PromiseLike<T>): Promise<T> {
  const first = await request();
  if (!refusedToken(first)) return first;
  renewing ??= renew().finally(() => (renewing = null));
  const renewal = await renewing;
  if (renewal === 'unreachable') return first;
  if (renewal === 'renewed') {
    const second = await request();
    if (!refusedToken(second)) return second;
  }
  ended?.();
  return first;
}
