import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export type Claims = Record<string, unknown> & { role?: unknown; sub?: unknown; exp?: unknown };

export type Verified =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired'; message: string };

// Only the one algorithm we sign with: "none" or an asymmetric alg would let a caller choose how it is checked.
const ALGORITHMS = ['HS256'];

const keyOf = (secret: string) => new TextEncoder().encode(secret);

/** The claims signed with HS256 as they stand: the caller sets iat and exp. */
export function signJwt(claims: Claims, secret: string): Promise<string> {
  return new SignJWT(claims as JWTPayload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(keyOf(secret));
}

/** Checks the signature before it trusts anything in the payload; `nowSeconds` decides expiry. */
export async function verifyJwt(token: string, secret: string, nowSeconds: number): Promise<Verified> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), {
      algorithms: ALGORITHMS,
      currentDate: new Date(nowSeconds * 1000),
    });
    return { ok: true, claims: payload as Claims };
  } catch (err) {
    if (err instanceof errors.JWTExpired) return { ok: false, reason: 'expired', message: 'JWT expired' };
    if (err instanceof errors.JWTClaimValidationFailed && err.claim === 'nbf') {
      return { ok: false, reason: 'expired', message: 'JWT not yet valid' };
    }
    if (err instanceof errors.JOSEAlgNotAllowed || err instanceof errors.JOSENotSupported) {
      return { ok: false, reason: 'signature', message: 'JWT algorithm is not HS256' };
    }
    if (err instanceof errors.JWSSignatureVerificationFailed) {
      return { ok: false, reason: 'signature', message: 'JWT cryptographic operation failed' };
    }
    return { ok: false, reason: 'malformed', message: 'JWT is not a well-formed signed token' };
  }
}
