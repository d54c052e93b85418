import { timingSafeEqual } from 'node:crypto';
import type { AuthApi } from './auth';
import { injectFaults, parseFaults, type Faults } from './faults';
import { API_VERSION, decodeUtf8, header, HttpError, readBody, sendJson } from './http';
import type { RestApi } from './rest';
import type { Call, Route } from './router';

/** The faults on API answers, which the control route may change while the service runs. */
export interface FaultState {
  faults: Faults;
  /** API requests that reached the fault step, so a test can tell that its request has arrived. */
  seen: number;
}

export interface ApiKeys {
  readonly publishableKey: string;
  readonly secretKey: string | null;
}

const NO_KEY = {
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
};
const BAD_KEY = {
  message: 'Invalid API key',
  hint: 'Use the publishable key that the local service printed at start.',
};
const MAX_FAULT_LIST = 1024;

function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function keyRefusal({ req, params }: Call, keys: ApiKeys): object | null {
  const given = header(req, 'apikey') ?? params.get('apikey');
  if (!given) return NO_KEY;
  const known = given === keys.publishableKey || (keys.secretKey !== null && sameKey(given, keys.secretKey));
  return known ? null : BAD_KEY;
}

/** Before every API request: the faults first (a bad network does not read keys), then the key. */
export function apiGuard(
  state: FaultState,
  keys: ApiKeys,
  random: () => number,
): (call: Call) => Promise<boolean> {
  return async (call) => {
    state.seen++;
    if (await injectFaults(state.faults, call.res, random)) return true;
    const refusal = keyRefusal(call, keys);
    if (refusal) sendJson(call.res, 401, refusal);
    return refusal !== null;
  };
}

/**
 * A browser names the page behind every cross-origin request (and same-origin POSTs): only the
 * app's origins may call the API. The sign-in form is posted from the service's own page, which
 * sends its origin, or "null" under its no-referrer policy.
 */
export function originPolicy(
  appOrigin: (origin: string) => boolean,
  serviceUrl: string,
): (origin: string, path: string) => HttpError | null {
  return (origin, path) => {
    if (appOrigin(origin)) return null;
    if (path === '/auth/v1/sign-in' && (origin === 'null' || origin === serviceUrl)) return null;
    return new HttpError(403, {
      code: 'origin_not_allowed',
      message: `Requests from ${origin.slice(0, 100)} are not allowed; start the service with --app-origin to allow an origin`,
    });
  };
}

async function changeFaults(state: FaultState, { req }: Call): Promise<void> {
  const body = await readBody(req, MAX_FAULT_LIST).catch(() => {
    throw new HttpError(413, { message: `A fault list is at most ${MAX_FAULT_LIST} bytes` });
  });
  const text = decodeUtf8(body);
  try {
    if (text === null) throw new Error('a fault list is UTF-8 text');
    state.faults = parseFaults(text.trim());
  } catch (err) {
    throw new HttpError(400, { message: err instanceof Error ? err.message : 'bad fault list' });
  }
}

/** GET tells the faults and how many API requests met them; PUT replaces them first. */
function faultControl(state: FaultState): Route {
  return {
    path: '/_local/faults',
    methods: ['GET', 'PUT'],
    handle: async (call) => {
      if (call.method === 'PUT') await changeFaults(state, call);
      sendJson(call.res, 200, { ...state.faults, seen: state.seen });
    },
  };
}

/** What an app asks before it sends someone to the sign-in page. */
function health({ res }: Call): void {
  sendJson(
    res,
    200,
    { name: 'local-service', description: 'the local stand-in of the auth API' },
    { 'X-Supabase-Api-Version': API_VERSION },
  );
}

function unknownAuthEndpoint(): never {
  throw new HttpError(
    404,
    { code: 'not_found', message: 'Unknown auth endpoint' },
    { 'X-Supabase-Api-Version': API_VERSION },
  );
}

/** The service's routes, most specific first. `faults` binds the control route; null leaves it out. */
export function serviceRoutes(auth: AuthApi, rest: RestApi, faults: FaultState | null): Route[] {
  return [
    // Browser navigations: they cannot carry an apikey header.
    {
      path: '/auth/v1/authorize',
      methods: ['GET'],
      handle: ({ res, params }) => auth.authorize(res, params),
    },
    { path: '/auth/v1/sign-in', methods: ['POST'], handle: ({ req, res }) => auth.submitSignIn(req, res) },
    ...(faults ? [faultControl(faults)] : []),
    {
      path: '/rest/v1/',
      api: true,
      handle: ({ req, res, path, params }) => rest.handle(req, res, path.slice('/rest/v1/'.length), params),
    },
    {
      path: '/auth/v1/token',
      api: true,
      methods: ['POST'],
      handle: ({ req, res, params }) => auth.token(req, res, params),
    },
    { path: '/auth/v1/health', api: true, methods: ['GET'], handle: health },
    { path: '/auth/v1/user', api: true, methods: ['GET'], handle: ({ req, res }) => auth.user(req, res) },
    {
      path: '/auth/v1/logout',
      api: true,
      methods: ['POST'],
      handle: ({ req, res, params }) => auth.logout(req, res, params),
    },
    { path: '/auth/v1/', api: true, handle: unknownAuthEndpoint },
  ];
}
