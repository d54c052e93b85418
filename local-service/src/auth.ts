import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database } from './database';
import {
  API_VERSION,
  authError,
  BodyTooLarge,
  decodeUtf8,
  nestingWithin,
  readBody,
  send,
  sendJson,
  wellFormed,
} from './http';
import { signJwt, verifyJwt, type Claims } from './jwt';
import type { SessionKeeper } from './keep';
import type { OriginCheck } from './origins';
import { signInPage, type PageFlow } from './signInPage';
import { epochSeconds, MINUTE, SECOND, type Instant } from './time';
import { PROVIDERS, signInUser, userById, userJson, type Provider, type UserRow } from './users';

export interface AuthConfig {
  url: string;
  /** The web origins a sign-in may return to. */
  appOrigin: OriginCheck;
  /** Other return addresses a sign-in may go back to, by prefix (a development client's). */
  appReturns?: readonly string[];
  jwtSecret: string;
  /** Lifetime of an access token in seconds. */
  jwtExpiry: number;
  clock: () => Instant;
  /** Where sessions outlive a restart; nowhere without it. */
  keeper?: SessionKeeper;
}

const CODE_LIFETIME = 5 * MINUTE;
// Codes waiting for their exchange; beyond this the oldest go, so a loop of sign-ins cannot fill memory.
const MAX_PENDING_CODES = 10_000;
// Spent refresh tokens a session remembers to spot a reuse; older ones are simply unknown.
const SPENT_KEPT = 8;
const VERSION_HEADER = { 'X-Supabase-Api-Version': API_VERSION };
// Nothing on these pages or redirects may be cached, framed or leaked through a referrer.
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};

interface PendingCode {
  userId: string;
  challenge: string;
  expiresAt: Instant;
}

interface RefreshRecord {
  sessionId: string;
  spent: boolean;
}

interface Session {
  userId: string;
  /** Hashes of the live refresh token and of the last few spent ones, oldest first. */
  tokens: string[];
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();
const base64urlSha256 = (text: string) => sha256(text).toString('base64url');

function sameText(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

/**
 * Where a sign-in may return to. The code travels in that address, so only the app's web origins
 * and its own scheme may receive it: anything else would be an open redirect.
 */
export function allowedRedirect(
  target: string,
  appOrigin: OriginCheck,
  appReturns: readonly string[] = [],
): boolean {
  // Printable ASCII only, as a Location header carries it; browsers percent-encode the rest.
  if (target.length > 2048 || /[^\x21-\x7e]/.test(target)) return false;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.protocol === 'murvo:') return true;
  // A development client's own address, such as Expo Go's exp://<machine>:8081, named at start.
  if (appReturns.some((prefix) => target === prefix || target.startsWith(`${prefix}/`))) return true;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  return appOrigin(url.origin);
}

/** The redirect address with `code` added to its query, before any fragment. */
export function withCode(target: string, code: string): string {
  const hash = target.indexOf('#');
  const base = hash < 0 ? target : target.slice(0, hash);
  const fragment = hash < 0 ? '' : target.slice(hash);
  const joiner = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joiner}code=${encodeURIComponent(code)}${fragment}`;
}

function normaliseEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  return email.length <= 254 && /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(email) ? email : null;
}

function readFlow(
  params: URLSearchParams,
  appOrigin: OriginCheck,
  appReturns: readonly string[] = [],
): PageFlow {
  const provider = params.get('provider') ?? '';
  if (!(PROVIDERS as readonly string[]).includes(provider)) {
    throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  }
  const redirectTo = params.get('redirect_to') ?? '';
  if (!allowedRedirect(redirectTo, appOrigin, appReturns)) {
    throw authError(400, 'validation_failed', "redirect_to must be one of the app's origins or murvo:");
  }
  const challenge = params.get('code_challenge') ?? '';
  const method = (params.get('code_challenge_method') ?? '').toLowerCase();
  if (!challenge) throw authError(400, 'validation_failed', 'PKCE flow requires code_challenge');
  if (method !== 's256') {
    throw authError(400, 'validation_failed', 'code challenge method must be s256');
  }
  if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
    throw authError(400, 'validation_failed', 'code challenge must be the base64url SHA-256 of the verifier');
  }
  return { provider: provider as Provider, redirectTo, challenge };
}

/** The request's body, an oversized one refused in the auth API's own shape. */
async function readAuthBody(req: IncomingMessage): Promise<Buffer> {
  try {
    return await readBody(req);
  } catch (err) {
    if (err instanceof BodyTooLarge) throw authError(413, 'request_too_large', 'Request body is too large');
    throw err;
  }
}

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const bytes = await readAuthBody(req);
  const text = decodeUtf8(bytes);
  let value: unknown;
  try {
    value = text === null || !nestingWithin(text) ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !wellFormed(value)) {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return value as Record<string, unknown>;
}

function bearer(req: IncomingMessage): string | null {
  const value = req.headers.authorization;
  const match = value ? /^Bearer\s+(\S+)\s*$/i.exec(value) : null;
  return match?.[1] ?? null;
}

export class AuthApi {
  private readonly codes = new Map<string, PendingCode>();
  private readonly refreshTokens = new Map<string, RefreshRecord>();
  private readonly sessions = new Map<string, Session>();
  /** Ended sessions, until every access token they were given has expired anyway. */
  private readonly ended = new Map<string, Instant>();

  constructor(
    private readonly db: Database,
    private readonly config: AuthConfig,
  ) {
    const kept = config.keeper?.load();
    if (kept) {
      for (const [id, session] of kept.sessions) this.sessions.set(id, session);
      for (const [hash, record] of kept.refreshTokens) this.refreshTokens.set(hash, record);
      for (const [id, until] of kept.ended) this.ended.set(id, until);
    }
  }

  /** Writes the sessions down after every change, so a restart ends none of them. */
  private keep(): void {
    this.config.keeper?.save({
      sessions: [...this.sessions],
      refreshTokens: [...this.refreshTokens],
      ended: [...this.ended],
    });
  }

  /** Finds or makes the user of this e-mail as the sign-in page does; the neighbours come in this way. */
  async signIn(email: string, provider: Provider): Promise<UserRow> {
    const address = normaliseEmail(email);
    if (!address) throw new Error('not an e-mail address');
    return this.db.run((tx) => signInUser(tx, address, provider));
  }

  /** GET /authorize: a browser navigation, so no apikey; shows the page or, with login_hint, signs in at once. */
  async authorize(res: ServerResponse, params: URLSearchParams): Promise<void> {
    const flow = readFlow(params, this.config.appOrigin, this.config.appReturns);
    const hint = params.get('login_hint');
    if (hint === null) {
      send(res, 200, signInPage(flow, '', null), this.pageHeaders());
      return;
    }
    await this.finishSignIn(res, flow, hint, 302);
  }

  /** POST /sign-in: the page's form. Every field is checked again: it comes back from the browser. */
  async submitSignIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const bytes = await readAuthBody(req);
    const form = new URLSearchParams(decodeUtf8(bytes) ?? '');
    const flow = readFlow(form, this.config.appOrigin, this.config.appReturns);
    await this.finishSignIn(res, flow, form.get('email') ?? '', 303);
  }

  private pageHeaders(): Record<string, string> {
    return {
      ...PAGE_HEADERS,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
    };
  }

  private async finishSignIn(
    res: ServerResponse,
    flow: PageFlow,
    rawEmail: string,
    status: 302 | 303,
  ): Promise<void> {
    const email = normaliseEmail(rawEmail);
    if (!email) {
      send(
        res,
        400,
        signInPage(flow, rawEmail, 'Escribe un correo válido, por ejemplo ana@ejemplo.com.'),
        this.pageHeaders(),
      );
      return;
    }
    const user = await this.db.run((tx) => signInUser(tx, email, flow.provider));
    const code = this.newCode(user.id, flow.challenge);
    send(res, status, null, { ...PAGE_HEADERS, Location: withCode(flow.redirectTo, code) });
  }

  private newCode(userId: string, challenge: string): string {
    const now = this.config.clock();
    for (const [code, pending] of this.codes) {
      if (pending.expiresAt <= now || this.codes.size >= MAX_PENDING_CODES) this.codes.delete(code);
      else break;
    }
    const code = randomUUID();
    this.codes.set(code, { userId, challenge, expiresAt: now + CODE_LIFETIME });
    return code;
  }

  /** POST /token?grant_type=pkce|refresh_token. */
  async token(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): Promise<void> {
    const grant = params.get('grant_type');
    if (grant !== 'pkce' && grant !== 'refresh_token') {
      throw authError(400, 'validation_failed', 'unsupported_grant_type');
    }
    const body = await readJsonBody(req);
    const answer = grant === 'pkce' ? await this.exchangeCode(body) : await this.refresh(body);
    sendJson(res, 200, answer, VERSION_HEADER);
  }

  private async exchangeCode(body: Record<string, unknown>): Promise<object> {
    const { auth_code: code, code_verifier: verifier } = body;
    if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier) {
      throw authError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    const pending = this.codes.get(code);
    if (!pending || pending.expiresAt <= this.config.clock()) {
      this.codes.delete(code);
      throw authError(400, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    }
    // A wrong verifier leaves the code in place: whoever holds the right one can still finish.
    if (verifier.length > 256 || !sameText(base64urlSha256(verifier), pending.challenge)) {
      throw authError(
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    this.codes.delete(code);
    const user = await this.db.run((tx) => userById(tx, pending.userId));
    if (!user) throw authError(404, 'user_not_found', 'User not found');
    const sessionId = randomUUID();
    this.sessions.set(sessionId, { userId: user.id, tokens: [] });
    return this.issue(user, sessionId);
  }

  private async refresh(body: Record<string, unknown>): Promise<object> {
    const token = body.refresh_token;
    if (typeof token !== 'string' || !token) {
      throw authError(400, 'validation_failed', 'Refresh Token is required');
    }
    const hash = sha256(token).toString('hex');
    const record = this.refreshTokens.get(hash);
    const session = record && this.sessions.get(record.sessionId);
    if (!record || !session) {
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (record.spent) {
      // A spent token coming back means it leaked or was copied: the whole session ends.
      this.endSession(record.sessionId);
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    record.spent = true;
    this.keep();
    const user = await this.db.run((tx) => userById(tx, session.userId));
    if (!user) {
      this.endSession(record.sessionId);
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    return this.issue(user, record.sessionId);
  }

  private async issue(user: UserRow, sessionId: string): Promise<object> {
    const iat = epochSeconds(this.config.clock());
    const exp = iat + this.config.jwtExpiry;
    const provider = typeof user.app_metadata.provider === 'string' ? user.app_metadata.provider : 'email';
    const claims: Claims = {
      iss: `${this.config.url}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email ?? '',
      phone: '',
      app_metadata: { providers: [provider], ...user.app_metadata },
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      session_id: sessionId,
      is_anonymous: false,
    };
    const refreshToken = randomBytes(24).toString('base64url');
    const hash = sha256(refreshToken).toString('hex');
    const accessToken = await signJwt(claims, this.config.jwtSecret);
    const session = this.sessions.get(sessionId);
    // The session may have ended while the token was signed.
    if (!session) throw authError(400, 'session_not_found', 'Session ended');
    this.refreshTokens.set(hash, { sessionId, spent: false });
    session.tokens.push(hash);
    while (session.tokens.length > SPENT_KEPT + 1) this.refreshTokens.delete(session.tokens.shift()!);
    this.keep();
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.config.jwtExpiry,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  private endSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    for (const hash of session.tokens) this.refreshTokens.delete(hash);
    this.sessions.delete(sessionId);
    const now = this.config.clock();
    for (const [id, until] of this.ended) {
      if (until > now) break;
      this.ended.delete(id);
    }
    this.ended.set(sessionId, now + this.config.jwtExpiry * SECOND);
    this.keep();
  }

  /** True while tokens of a session that has ended could still be presented unexpired. */
  sessionEnded(sessionId: string): boolean {
    const until = this.ended.get(sessionId);
    return until !== undefined && until > this.config.clock();
  }

  /** The caller's verified claims and live session, as /user and /logout demand. */
  private async authenticated(
    req: IncomingMessage,
  ): Promise<{ claims: Claims; sessionId: string; userId: string }> {
    const token = bearer(req);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const verified = await verifyJwt(token, this.config.jwtSecret, epochSeconds(this.config.clock()));
    if (!verified.ok) {
      const why =
        verified.reason === 'expired' ? 'token has invalid claims: token is expired' : verified.message;
      throw authError(401, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
    }
    const { sub, session_id: sessionId } = verified.claims;
    if (typeof sub !== 'string' || typeof sessionId !== 'string') {
      throw authError(401, 'bad_jwt', 'invalid JWT: the token names no user or session');
    }
    const session = this.sessions.get(sessionId);
    if (!session || session.userId !== sub) {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { claims: verified.claims, sessionId, userId: sub };
  }

  /** GET /user. */
  async user(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { userId, sessionId } = await this.authenticated(req);
    const user = await this.db.run((tx) => userById(tx, userId));
    if (!user) {
      this.endSession(sessionId);
      throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    sendJson(res, 200, userJson(user), VERSION_HEADER);
  }

  /** POST /logout?scope=local|global|others. */
  async logout(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): Promise<void> {
    const scope = params.get('scope') ?? 'global';
    if (scope !== 'local' && scope !== 'global' && scope !== 'others') {
      throw authError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const { userId, sessionId } = await this.authenticated(req);
    if (scope === 'local') this.endSession(sessionId);
    else {
      for (const [id, session] of [...this.sessions]) {
        if (session.userId === userId && (scope === 'global' || id !== sessionId)) this.endSession(id);
      }
    }
    send(res, 204, null, VERSION_HEADER);
  }
}
