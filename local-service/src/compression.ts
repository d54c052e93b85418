import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

import type { Headers } from './http';

/** Below this a gzip header and trailer cost about what they save, as the hosted API judges too. */
export const GZIP_MIN_BYTES = 1024;

/** True when the request's Accept-Encoding takes gzip (or anything) with a weight above zero. */
export function acceptsGzip(acceptEncoding: string | string[] | undefined): boolean {
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  let gzip: boolean | null = null;
  let any = false;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const wanted = q === undefined || Number(q) > 0;
    if (name.trim() === 'gzip') gzip = wanted;
    else if (name.trim() === '*') any = wanted;
  }
  return gzip ?? any;
}

/**
 * The body as it goes on the wire: gzipped, with its headers saying so, when the request takes
 * gzip and the body is JSON of some size; else as it is. Every answer says it depends on the
 * request's Accept-Encoding, so a cache never hands gzip to a client that did not ask for it.
 */
export function encodeBody(res: ServerResponse, body: string, headers: Headers): string | Buffer {
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  if (!/json/i.test(type)) return body;
  // Added to what the answer already varies by (the origin, for CORS), never in its place.
  const prior = [res.getHeader('Vary'), headers['Vary']].flat().filter((v) => v !== undefined && v !== '');
  headers['Vary'] = [...new Set([...prior.map(String), 'Accept-Encoding'])].join(', ');
  if (Buffer.byteLength(body) < GZIP_MIN_BYTES || !acceptsGzip(res.req?.headers['accept-encoding']))
    return body;
  headers['Content-Encoding'] = 'gzip';
  return gzipSync(body);
}
