import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & { role?: unknown; sub?: unknown; exp?: unknown };

export type Verified =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired'; message: string };

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function mac(secret: string, input: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signJwt(claims: Claims, secret: string): string {
  const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

function decodePart(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new Error('not base64url');
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

/** Checks the signature before it trusts anything in the payload; `nowSeconds` decides expiry. */
export function verifyJwt(token: string, secret: string, nowSeconds: number): Verified {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return { ok: false, reason: 'malformed', message: `Expected 3 parts in JWT; got ${parts.length}` };
  }
  const [head, payload, signature] = parts as [string, string, string];
  let header: unknown;
  try {
    header = decodePart(head);
  } catch {
    return { ok: false, reason: 'malformed', message: 'JWT header is not valid base64url JSON' };
  }
  // Only the one algorithm we sign with: "none" or an asymmetric alg would let a caller choose how it is checked.
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, reason: 'signature', message: 'JWT algorithm is not HS256' };
  }
  const expected = mac(secret, `${head}.${payload}`);
  const given = /^[A-Za-z0-9_-]+$/.test(signature) ? Buffer.from(signature, 'base64url') : Buffer.alloc(0);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'signature', message: 'JWT cryptographic operation failed' };
  }
  let claims: unknown;
  try {
    claims = decodePart(payload);
  } catch {
    return { ok: false, reason: 'malformed', message: 'JWT payload is not valid base64url JSON' };
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    return { ok: false, reason: 'malformed', message: 'JWT payload is not an object' };
  }
  const { exp, nbf } = claims as { exp?: unknown; nbf?: unknown };
  if (exp !== undefined && (typeof exp !== 'number' || nowSeconds >= exp)) {
    return { ok: false, reason: 'expired', message: 'JWT expired' };
  }
  if (nbf !== undefined && (typeof nbf !== 'number' || nowSeconds < nbf)) {
    return { ok: false, reason: 'expired', message: 'JWT not yet valid' };
  }
  return { ok: true, claims: claims as Claims };
}
