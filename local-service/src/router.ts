import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  API_VERSION,
  CORS_ALLOW_HEADERS,
  CORS_ALLOW_METHODS,
  CORS_EXPOSE_HEADERS,
  header,
  HttpError,
  send,
  sendJson,
} from './http';

/** One request as a handler sees it: the address already parsed. */
export interface Call {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  readonly path: string;
  readonly params: URLSearchParams;
}

export type Handler = (call: Call) => void | Promise<void>;

export interface Route {
  /** The whole path, or, ending in "/", every path under it. */
  readonly path: string;
  /** The methods it answers; left out where the handler tells them apart itself. */
  readonly methods?: readonly string[];
  /** An API route passes the guard (faults, API key) before its method is looked at. */
  readonly api?: boolean;
  readonly handle: Handler;
}

export interface RouterConfig {
  /** Tried in order; the first that matches handles the request. */
  readonly routes: readonly Route[];
  /** Runs before every API route; true when it has answered (or cut) the request itself. */
  readonly guard: (call: Call) => Promise<boolean>;
  /** The refusal of a request from a page that may not call the service, or null. */
  readonly originRefusal: (origin: string, path: string) => HttpError | null;
  /** Whether answers may be read by the page at this origin. */
  readonly readableBy: (origin: string) => boolean;
  readonly log: (line: string) => void;
}

const NO_ROUTE = { message: 'no Route matched with those values' };
const UNEXPECTED = {
  code: 'unexpected_failure',
  message: 'Unexpected failure in the local service',
  details: null,
  hint: null,
};

function matches(route: Route, path: string): boolean {
  return route.path.endsWith('/') ? path.startsWith(route.path) : path === route.path;
}

function allowOnly(method: string, methods: readonly string[]): void {
  if (methods.includes(method)) return;
  throw new HttpError(
    405,
    { code: 'method_not_allowed', message: `${method} is not allowed here` },
    { Allow: methods.join(', '), 'X-Supabase-Api-Version': API_VERSION },
  );
}

function callOf(req: IncomingMessage, res: ServerResponse): Call {
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    throw new HttpError(400, { message: 'Malformed request address' });
  }
  return { req, res, method: req.method ?? 'GET', path: url.pathname, params: url.searchParams };
}

/** A browser's preflight: any path, since the request it announces is judged on its own. */
function preflight({ req, res }: Call): void {
  const extra: Record<string, string> =
    header(req, 'access-control-request-private-network') === 'true'
      ? { 'Access-Control-Allow-Private-Network': 'true' }
      : {};
  send(res, 204, null, {
    'Access-Control-Allow-Methods': CORS_ALLOW_METHODS,
    'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
    'Access-Control-Max-Age': '86400',
    ...extra,
  });
}

async function dispatch(config: RouterConfig, call: Call): Promise<void> {
  const origin = header(call.req, 'origin');
  const refusal = origin === undefined ? null : config.originRefusal(origin, call.path);
  if (refusal) throw refusal;
  if (call.method === 'OPTIONS') return preflight(call);
  const route = config.routes.find((r) => matches(r, call.path));
  if (!route) return sendJson(call.res, 404, NO_ROUTE);
  if (route.api && (await config.guard(call))) return;
  if (route.methods) allowOnly(call.method, route.methods);
  await route.handle(call);
}

function answerFailure(
  config: RouterConfig,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  err: unknown,
) {
  if (res.headersSent || res.destroyed) return;
  if (err instanceof HttpError) {
    // The unread rest of an oversized body is not worth keeping the connection for.
    const close: Record<string, string> = err.status === 413 ? { Connection: 'close' } : {};
    sendJson(res, err.status, err.body, { ...err.headers, ...close });
    return;
  }
  config.log(
    `unexpected failure on ${req.method} ${path}: ${err instanceof Error ? err.message : String(err)}`,
  );
  sendJson(res, 500, UNEXPECTED);
}

/** The server's request listener: CORS, the request log, the route table and the error answers. */
export function requestListener(config: RouterConfig): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const started = performance.now();
    // Only method, path and status: query strings and headers may hold codes, e-mails or tokens.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // Answers name the app's origin that asked, so that browsers let only those pages read them.
    const origin = header(req, 'origin');
    res.setHeader('Vary', 'Origin');
    if (origin !== undefined && config.readableBy(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
    }
    res.on('finish', () =>
      config.log(`${req.method} ${path} ${res.statusCode} ${Math.round(performance.now() - started)}ms`),
    );
    Promise.resolve()
      .then(() => dispatch(config, callOf(req, res)))
      .catch((err: unknown) => answerFailure(config, req, res, path, err));
  };
}
