import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { AuthApi } from './auth';
import { Database } from './database';
import { keptSecret, sessionKeeper } from './keep';
import { NO_FAULTS, parseFaults, type Faults } from './faults';
import { Neighbours, type NeighbourPace } from './neighbours';
import { seedOfficials } from './officials';
import { originCheck, parseOrigin } from './origins';
import { RestApi } from './rest';
import { requestListener } from './router';
import { apiGuard, originPolicy, serviceRoutes, type FaultState } from './routes';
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

const REPO_SCHEMA_DIR = resolve(__dirname, '..', '..', 'supabase');

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/** The options with their defaults, refused with a readable message before anything starts. */
function settingsOf(options: LocalServiceOptions) {
  const settings = {
    port: options.port ?? DEFAULT_PORT,
    host: options.host ?? '127.0.0.1',
    publishableKey: options.publishableKey ?? DEFAULT_PUBLISHABLE_KEY,
    dataDir: options.dataDir ?? null,
    jwtExpiry: options.jwtExpiry ?? DEFAULT_JWT_EXPIRY,
    appOrigins: options.appOrigins ?? null,
    tables: options.tables ?? true,
    faults: typeof options.faults === 'string' ? parseFaults(options.faults) : (options.faults ?? NO_FAULTS),
    clock: options.clock ?? systemClock,
    random: options.random ?? Math.random,
    log: options.log ?? (() => undefined),
  };
  const { port, publishableKey, jwtExpiry } = settings;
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
  for (const origin of settings.appOrigins ?? []) parseOrigin(origin);
  checkSecret(options.secretKey ?? null, publishableKey);
  return settings;
}

function checkSecret(key: string | null, publishableKey: string): void {
  check(
    key === null || SECRET_KEY.test(key),
    'the secret key must be 32 to 200 printable ASCII characters without spaces',
  );
  check(key !== publishableKey, 'the secret key must differ from the publishable key');
}

/** The database with its secrets and the officials' rows; closed again when any of them fails. */
async function openStore(options: LocalServiceOptions, settings: ReturnType<typeof settingsOf>) {
  const { dataDir, tables } = settings;
  const db = await Database.open(dataDir, { dir: options.schemaDir ?? REPO_SCHEMA_DIR, tables });
  try {
    // Read after the database has made its folder, which must be empty when it is new.
    const kept = options.secretKey == null && dataDir ? dataFolderSecret(dataDir) : null;
    checkSecret(kept?.key ?? null, settings.publishableKey);
    const jwtSecret =
      options.jwtSecret ?? (dataDir ? keptSecret(dataDir) : randomBytes(32).toString('base64url'));
    if (tables) await seedOfficials(db);
    return { db, kept, jwtSecret, secretKey: options.secretKey ?? kept?.key ?? null };
  } catch (err) {
    await db.close();
    throw err;
  }
}

/** Listens, and gives the address as clients write it (an IPv6 host in brackets). */
async function listen(server: Server, port: number, host: string): Promise<string> {
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ready();
    });
  });
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return `http://${shownHost}:${(server.address() as AddressInfo).port}`;
}

/** Stops taking requests, lets the open ones finish for a moment, then cuts what is left. */
function closeServer(server: Server): Promise<void> {
  return new Promise<void>((done) => {
    server.close(() => done());
    server.closeIdleConnections();
    setTimeout(() => server.closeAllConnections(), 2000).unref();
  });
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const settings = settingsOf(options);
  const { clock, random, log, dataDir, tables } = settings;
  const { db, kept, jwtSecret, secretKey } = await openStore(options, settings);

  const server = createServer();
  let url: string;
  try {
    url = await listen(server, settings.port, settings.host);
  } catch (err) {
    await db.close();
    throw err;
  }
  const appOrigin = originCheck(settings.appOrigins, url);
  const auth = new AuthApi(db, {
    url,
    appOrigin,
    appReturns: options.appReturns ?? [],
    jwtSecret,
    jwtExpiry: settings.jwtExpiry,
    clock,
    keeper: sessionKeeper(dataDir),
  });
  const rest = new RestApi(db, {
    publishableKey: settings.publishableKey,
    secretKey,
    jwtSecret,
    clock,
    sessionEnded: (id) => auth.sessionEnded(id),
  });
  const faults: FaultState = { faults: settings.faults, seen: 0 };
  server.on(
    'request',
    requestListener({
      routes: serviceRoutes(auth, rest, options.faultControl ? faults : null),
      guard: apiGuard(faults, { publishableKey: settings.publishableKey, secretKey }, random),
      originRefusal: originPolicy(appOrigin, url),
      readableBy: appOrigin,
      log,
    }),
  );

  let neighbours: Neighbours | null = null;
  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      await neighbours?.stop();
      await closeServer(server);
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
  return { url, publishableKey: settings.publishableKey, secretKeyFile: kept?.file ?? null, stop };
}
