/*
 * Turns command-line arguments into the options object the local service starts from, and holds
 * the help text that describes them. The arguments are first split by Node's parseArgs, then each
 * given value is checked or converted and copied under the service's own option name. Numbers go
 * through one shared range check, while origins and fault lists are handed to their own parsers.
 * The first bad value throws, so a caller gets either a complete result or an error.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseFaults } from './faults';
import { parseOrigin } from './origins';
import type { LocalServiceOptions } from './service';

/**
 * The defaults named in this text are not applied by the parser below, so a default changed
 * elsewhere has to be changed here by hand.
 */
export const USAGE = `Usage: npm run service -- [options]

  --port N                 port (default 54321; 0 takes a free one)
  --host ADDR              address to listen on (default 127.0.0.1; a network address lets a
                           phone on the same network reach the service)
  --data DIR               keep the database, the signing key and the sessions in DIR between
                           runs, so a restart ends no session (default: in memory)
  --publishable-key K      the key that requests carry as apikey
  --jwt-secret S           HS256 secret, at least 32 characters (default: drawn once and kept in
                           --data, or drawn at each start in memory)
  --jwt-expiry S           access token lifetime in seconds (default 3600)
  --app-origin ORIGIN      a web origin of the app, such as http://localhost:8081; repeat for more.
                           Only these may call the service from a browser or receive a sign-in
                           (default: any http(s) loopback origin but the service's own)
  --app-return URL         another address a sign-in may return to, by prefix, such as Expo
                           Go's exp://192.168.1.20:8081; repeat for more
  --neighbours             demo neighbours: real accounts that post around the first place a user
                           reports, ask newcomers for a chat, answer requests and reply in private
  --neighbour-interval S   seconds between neighbour posts (default 20)
  --no-tables              apply only the platform layer, so the app's tables are missing
  --faults LIST            delay=MS,drop=P,garble=P on API answers
  --fault-control          PUT /_local/faults changes that list while running (tests only)
  --quiet                  no request log
  --help                   this text`;

/**
 * The digits-only test refuses forms that Number alone would accept: an empty string (0), "1e3"
 * (1000), "0x10" (16) or " 5". Both bounds are inclusive, and leading zeros pass, so "007" gives
 * 7.
 */
function whole(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new Error(`--${name} takes a whole number from ${min} to ${max}`);
  return value;
}

/** The command line as service options, plus whether to log; throws with a readable message on bad input. */
export function parseCommandLine(argv: string[]): {
  options: LocalServiceOptions;
  quiet: boolean;
  help: boolean;
} {
  // Strict parsing throws on an unknown flag, a stray positional or a string option without its
  // value. An option not marked multiple keeps its last value when repeated.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'app-return': { type: 'string', multiple: true },
      data: { type: 'string' },
      'publishable-key': { type: 'string' },
      'jwt-secret': { type: 'string' },
      'jwt-expiry': { type: 'string' },
      'app-origin': { type: 'string', multiple: true },
      neighbours: { type: 'boolean' },
      'neighbour-interval': { type: 'string' },
      'no-tables': { type: 'boolean' },
      faults: { type: 'string' },
      'fault-control': { type: 'boolean' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  // Starts empty and gains a key only for a flag that was given, so the service can tell "not set"
  // from a chosen value.
  const options: LocalServiceOptions = {};
  if (values.port !== undefined) options.port = whole('port', values.port, 0, 65535);
  if (values.host !== undefined) {
    // isIP gives 0 for anything but an IPv4 or IPv6 address, so localhost is the one host name let
    // through.
    if (isIP(values.host) === 0 && values.host !== 'localhost')
      throw new Error('--host takes an IP address, such as 192.168.1.20');
    options.host = values.host;
  }
  if (values['app-return'] !== undefined) {
    for (const target of values['app-return']) {
      if (!/^[a-z][a-z0-9+.-]*:\/\/[\x21-\x7e]+$/i.test(target) || /^https?:/i.test(target))
        throw new Error(
          `--app-return takes an app's own address, such as exp://192.168.1.20:8081: ${target}`,
        );
    }
    options.appReturns = values['app-return'];
  }
  // Made absolute against the current directory at once, so a later change of directory cannot
  // move the data.
  if (values.data !== undefined) options.dataDir = resolve(values.data);
  if (values['publishable-key'] !== undefined) options.publishableKey = values['publishable-key'];
  if (values['jwt-secret'] !== undefined) options.jwtSecret = values['jwt-secret'];
  if (values['jwt-expiry'] !== undefined)
    options.jwtExpiry = whole('jwt-expiry', values['jwt-expiry'], 1, 30 * 86400);
  if (values['app-origin'] !== undefined) options.appOrigins = values['app-origin'].map(parseOrigin);
  if (values.neighbours) options.neighbours = true;
  if (values['neighbour-interval'] !== undefined) {
    // Seconds become milliseconds: 20 gives 20000. The cap of one day, 86400000 ms, stays below
    // the 2147483647 ms limit of Node's timers.
    options.neighbourIntervalMs = whole('neighbour-interval', values['neighbour-interval'], 1, 86400) * 1000;
  }
  if (values['no-tables']) options.tables = false;
  if (values.faults !== undefined) options.faults = parseFaults(values.faults);
  if (values['fault-control']) options.faultControl = true;
  // Help is only reported, after all other values were checked, so a bad value beside --help still
  // throws.
  return { options, quiet: values.quiet ?? false, help: values.help ?? false };
}
