import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { AuthApi } from './auth';
import { Database } from './database';
import { keptSecret, sessionKeeper } from './keep';
import { injectFaults, NO_FAULTS, parseFaults, type Faults } from './faults';
import {
  API_VERSION,
  CORS_ALLOW_HEADERS,
  CORS_ALLOW_METHODS,
  CORS_EXPOSE_HEADERS,
  decodeUtf8,
  header,
  HttpError,
  readBody,
  send,
  sendJson,
} from './http';
import { Neighbours, type NeighbourPace } from './neighbours';
import { seedOfficials } from './officials';
import { originCheck, parseOrigin } from './origins';
import { RestApi } from './rest';
import { systemClock, type Instant } from './time';

/** The local project's name, not a secret: every request carries it as `apikey`. */
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_murvo_local_development_only_01';
export const DEFAULT_PORT = 54321;
export const DEFAULT_JWT_EXPIRY = 3600;
export const DEFAULT_NEIGHBOUR_INTERVAL_MS = 20_000;

export interface LocalServiceOptions {
  /** 0 takes a free port; the answer's `url` tells which. */
  port?: number;
  /** The address to listen on: 127.0.0.1 unless a phone on the network must reach it. */
  host?: string;
  /** Return addresses besides the app origins and murvo:, by prefix, such as exp://10.0.0.5:8081. */
  appReturns?: readonly string[];
  /** Folder that keeps the database between runs; in memory without it. */
  dataDir?: string | null;
  publishableKey?: string;
  /**
   * The secret key: a request carrying it acts as the service role (the officials' command). Without
   * it a service with a data folder keeps one in DATA/secret-key (drawn on first start, owner-only);
   * one without a data folder has none.
   */
  secretKey?: string | null;
  /**
   * HS256 secret of the access tokens. Without it, one drawn once and kept in `dataDir`, or drawn at
   * each start when the service runs in memory.
   */
  jwtSecret?: string;
  /** Access token lifetime in seconds. */
  jwtExpiry?: number;
  /**
   * Web origins of the app, which alone may call the service from a browser and receive a
   * sign-in code; every loopback origin but the service's own without it.
   */
  appOrigins?: readonly string[] | null;
  neighbours?: boolean;
  neighbourIntervalMs?: number;
  /** The neighbours' delays in private (tests make them short). */
  neighbourPace?: Partial<NeighbourPace>;
  /** False applies only the platform layer, so the app's tables are missing. */
  tables?: boolean;
  faults?: Faults | string;
  /**
   * Binds `GET|PUT /_local/faults` (a fault list as the PUT body) so tests can change the faults
   * while running; off unless asked for, and never to be used outside local tests.
   */
  faultControl?: boolean;
  /** Where request lines and warnings go; nothing is logged without it. */
  log?: ((line: string) => void) | null;
  /** Folder with local/, migrations/ and seed.sql; the repository's supabase/ by default. */
  schemaDir?: string;
  clock?: () => Instant;
  random?: () => number;
}

export interface LocalService {
  url: string;
  publishableKey: string;
  /** Where the secret key is kept, when it comes from the data folder. */
  secretKeyFile: string | null;
  stop(): Promise<void>;
}

/** The file in a data folder that holds the local service's secret key. */
export const SECRET_KEY_FILE = 'secret-key';

const SECRET_KEY = /^[\x21-\x7e]{32,200}$/;

/** The data folder's secret key, drawn and written readable by its owner only when there is none. */
function dataFolderSecret(dataDir: string): { key: string; file: string } {
  const file = join(dataDir, SECRET_KEY_FILE);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, `sb_secret_${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  return { key: readFileSync(file, 'utf8').trim(), file };
}

function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const REPO_SCHEMA_DIR = resolve(__dirname, '..', '..', 'supabase');
const NO_KEY = {
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
};
const BAD_KEY = {
  message: 'Invalid API key',
  hint: 'Use the publishable key that the local service printed at start.',
};

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const port = options.port ?? DEFAULT_PORT;
  const host = options.host ?? '127.0.0.1';
  const publishableKey = options.publishableKey ?? DEFAULT_PUBLISHABLE_KEY;
  const dataDir = options.dataDir ?? null;
  const jwtExpiry = options.jwtExpiry ?? DEFAULT_JWT_EXPIRY;
  let faults =
    typeof options.faults === 'string' ? parseFaults(options.faults) : (options.faults ?? NO_FAULTS);
  // API requests that reached the fault step, so a test can tell that its request has arrived.
  let faultsSeen = 0;
  const clock = options.clock ?? systemClock;
  const random = options.random ?? Math.random;
  const log = options.log ?? (() => undefined);
  check(Number.isInteger(port) && port >= 0 && port <= 65535, 'port must be a whole number from 0 to 65535');
  check(
    /^[\x21-\x7e]{1,200}$/.test(publishableKey),
    'the publishable key must be printable ASCII without spaces',
  );
  check(
    options.jwtSecret === undefined || options.jwtSecret.length >= 32,
    'the JWT secret must be at least 32 characters long',
  );
  check(
    Number.isInteger(jwtExpiry) && jwtExpiry >= 1,
    'the JWT expiry must be a whole number of seconds, at least 1',
  );
  const appOrigins = options.appOrigins ?? null;
  for (const origin of appOrigins ?? []) parseOrigin(origin);
  const checkSecret = (key: string | null) => {
    check(
      key === null || SECRET_KEY.test(key),
      'the secret key must be 32 to 200 printable ASCII characters without spaces',
    );
    check(key !== publishableKey, 'the secret key must differ from the publishable key');
  };
  checkSecret(options.secretKey ?? null);

  const tables = options.tables ?? true;
  const db = await Database.open(dataDir, {
    dir: options.schemaDir ?? REPO_SCHEMA_DIR,
    tables,
  });
  // Read after the database has made its folder, which must be empty when it is new.
  let kept: { key: string; file: string } | null = null;
  let jwtSecret: string;
  try {
    kept = options.secretKey == null && dataDir ? dataFolderSecret(dataDir) : null;
    checkSecret(kept?.key ?? null);
    jwtSecret = options.jwtSecret ?? (dataDir ? keptSecret(dataDir) : randomBytes(32).toString('base64url'));
    if (tables) await seedOfficials(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  const secretKey = options.secretKey ?? kept?.key ?? null;

  const server = createServer();
  try {
    await new Promise<void>((ready, fail) => {
      server.once('error', fail);
      server.listen(port, host, () => {
        server.off('error', fail);
        ready();
      });
    });
  } catch (err) {
    await db.close();
    throw err;
  }
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${(server.address() as AddressInfo).port}`;
  const appOrigin = originCheck(appOrigins, url);
  const auth = new AuthApi(db, {
    url,
    appOrigin,
    appReturns: options.appReturns ?? [],
    jwtSecret,
    jwtExpiry,
    clock,
    keeper: sessionKeeper(dataDir),
  });
  const rest = new RestApi(db, {
    publishableKey,
    secretKey,
    jwtSecret,
    clock,
    sessionEnded: (id) => auth.sessionEnded(id),
  });

  /**
   * A browser names the page behind every cross-origin request (and same-origin POSTs): only the
   * app's origins may call the API. The sign-in form is posted from the service's own page, which
   * sends its origin, or "null" under its no-referrer policy.
   */
  const originRefusal = (req: IncomingMessage, path: string): HttpError | null => {
    const origin = header(req, 'origin');
    if (origin === undefined || appOrigin(origin)) return null;
    if (path === '/auth/v1/sign-in' && (origin === 'null' || origin === url)) return null;
    return new HttpError(403, {
      code: 'origin_not_allowed',
      message: `Requests from ${origin.slice(0, 100)} are not allowed; start the service with --app-origin to allow an origin`,
    });
  };

  const hasKey = (req: IncomingMessage, params: URLSearchParams): object | null => {
    const given = header(req, 'apikey') ?? params.get('apikey');
    if (!given) return NO_KEY;
    return given === publishableKey || (secretKey !== null && sameKey(given, secretKey)) ? null : BAD_KEY;
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      throw new HttpError(400, { message: 'Malformed request address' });
    }
    const path = url.pathname;
    const params = url.searchParams;
    const only = (...methods: string[]) => {
      if (!methods.includes(method)) {
        throw new HttpError(
          405,
          { code: 'method_not_allowed', message: `${method} is not allowed here` },
          {
            Allow: methods.join(', '),
            'X-Supabase-Api-Version': API_VERSION,
          },
        );
      }
    };

    const refusal = originRefusal(req, path);
    if (refusal) throw refusal;
    if (method === 'OPTIONS') {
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
      return;
    }
    // Browser navigations: they cannot carry an apikey header.
    if (path === '/auth/v1/authorize') {
      only('GET');
      return auth.authorize(res, params);
    }
    if (path === '/auth/v1/sign-in') {
      only('POST');
      return auth.submitSignIn(req, res);
    }
    if (options.faultControl && path === '/_local/faults') {
      only('GET', 'PUT');
      if (method === 'PUT') {
        const body = await readBody(req, 1024).catch(() => {
          throw new HttpError(413, { message: 'A fault list is at most 1024 bytes' });
        });
        const text = decodeUtf8(body);
        try {
          if (text === null) throw new Error('a fault list is UTF-8 text');
          faults = parseFaults(text.trim());
        } catch (err) {
          throw new HttpError(400, { message: err instanceof Error ? err.message : 'bad fault list' });
        }
      }
      sendJson(res, 200, { ...faults, seen: faultsSeen });
      return;
    }
    const api = path.startsWith('/auth/v1/') ? 'auth' : path.startsWith('/rest/v1/') ? 'rest' : null;
    if (!api) {
      sendJson(res, 404, { message: 'no Route matched with those values' });
      return;
    }
    faultsSeen++;
    if (await injectFaults(faults, res, random)) return;
    const noKey = hasKey(req, params);
    if (noKey) {
      sendJson(res, 401, noKey);
      return;
    }
    if (api === 'rest') return rest.handle(req, res, path.slice('/rest/v1/'.length), params);
    switch (path.slice('/auth/v1/'.length)) {
      case 'token':
        only('POST');
        return auth.token(req, res, params);
      case 'health':
        // what an app asks before it sends someone to the sign-in page
        only('GET');
        sendJson(
          res,
          200,
          { name: 'local-service', description: 'the local stand-in of the auth API' },
          {
            'X-Supabase-Api-Version': API_VERSION,
          },
        );
        return;
      case 'user':
        only('GET');
        return auth.user(req, res);
      case 'logout':
        only('POST');
        return auth.logout(req, res, params);
      default:
        throw new HttpError(
          404,
          { code: 'not_found', message: 'Unknown auth endpoint' },
          { 'X-Supabase-Api-Version': API_VERSION },
        );
    }
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    // Only method, path and status: query strings and headers may hold codes, e-mails or tokens.
    const path = (req.url ?? '/').split('?')[0];
    // Answers name the app's origin that asked, so that browsers let only those pages read them.
    const origin = header(req, 'origin');
    res.setHeader('Vary', 'Origin');
    if (origin !== undefined && appOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', CORS_EXPOSE_HEADERS);
    }
    res.on('finish', () =>
      log(`${req.method} ${path} ${res.statusCode} ${Math.round(performance.now() - started)}ms`),
    );
    route(req, res).catch((err: unknown) => {
      if (res.headersSent || res.destroyed) return;
      if (err instanceof HttpError) {
        // The unread rest of an oversized body is not worth keeping the connection for.
        const close: Record<string, string> = err.status === 413 ? { Connection: 'close' } : {};
        sendJson(res, err.status, err.body, { ...err.headers, ...close });
        return;
      }
      log(`unexpected failure on ${req.method} ${path}: ${err instanceof Error ? err.message : String(err)}`);
      sendJson(res, 500, {
        code: 'unexpected_failure',
        message: 'Unexpected failure in the local service',
        details: null,
        hint: null,
      });
    });
  });

  let neighbours: Neighbours | null = null;
  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      await neighbours?.stop();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      });
      await db.close();
    })());

  if (options.neighbours && !tables) log('neighbours: off, because the tables are missing');
  else if (options.neighbours) {
    neighbours = new Neighbours(db, auth, {
      intervalMs: options.neighbourIntervalMs ?? DEFAULT_NEIGHBOUR_INTERVAL_MS,
      log,
      random,
      pace: options.neighbourPace,
    });
    try {
      await neighbours.start();
    } catch (err) {
      await stop();
      throw err;
    }
  }
  return { url, publishableKey, secretKeyFile: kept?.file ?? null, stop };
}
