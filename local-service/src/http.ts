import type { IncomingMessage, ServerResponse } from 'node:http';

import { encodeBody } from './compression';

export const MAX_BODY_BYTES = 64 * 1024;
/** Arrays and objects nested deeper than this are refused before they are parsed. */
export const MAX_JSON_DEPTH = 64;
export const API_VERSION = '2024-01-01';

export const CORS_ALLOW_HEADERS =
  'apikey, authorization, content-type, x-client-info, accept-profile, content-profile, prefer, x-supabase-api-version, x-retry-count';
export const CORS_EXPOSE_HEADERS = 'Content-Range, X-Supabase-Api-Version';
export const CORS_ALLOW_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

export type Headers = Record<string, string>;

/** A refusal that is answered as it stands; `headers` may add e.g. WWW-Authenticate. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: object,
    readonly headers: Headers = {},
  ) {
    super(`HTTP ${status}`);
  }
}

/** PostgREST's error shape. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Headers = {},
): HttpError {
  return new HttpError(status, { code, message, details, hint }, headers);
}

/** The auth server's error shape; the client reads `code` because every auth answer names the API version. */
export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, message }, { 'X-Supabase-Api-Version': API_VERSION });
}

export class BodyTooLarge extends Error {}

export function send(res: ServerResponse, status: number, body: string | null, headers: Headers = {}): void {
  const all: Headers = { ...headers };
  if (body !== null && !Object.keys(all).some((k) => k.toLowerCase() === 'content-type')) {
    all['Content-Type'] = 'application/json; charset=utf-8';
  }
  const payload = body === null ? null : encodeBody(res, body, all);
  if (payload !== null) all['Content-Length'] = String(Buffer.byteLength(payload));
  res.writeHead(status, all);
  res.end(payload ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Headers = {}): void {
  send(res, status, JSON.stringify(value), headers);
}

/**
 * Reads the whole body, refusing with BodyTooLarge as soon as it passes `limit` bytes
 * (at once when Content-Length says so) without keeping the rest.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        req.off('data', onData);
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8: a byte sequence that is not text is refused, never silently replaced. */
export function decodeUtf8(bytes: Buffer): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * True when no array or object in the JSON text lies deeper than `max`, found without recursion
 * and before parsing, so that a deep body costs one pass and never the stack.
 */
export function nestingWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/** True when every string in the value is well-formed UTF-16 (no lone surrogates from `\ud800` escapes). */
export function wellFormed(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (!value.isWellFormed()) return false;
    } else if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
    } else if (typeof value === 'object' && value !== null) {
      for (const [k, v] of Object.entries(value)) {
        if (!k.isWellFormed()) return false;
        pending.push(v);
      }
    }
  }
  return true;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
