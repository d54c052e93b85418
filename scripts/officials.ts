// Writes the officials of an area with the service's secret key; the app only ever reads them.
//
//   SUPABASE_URL=… SUPABASE_SECRET_KEY=… npm run officials -- add --name "PROTECCIÓN CIVIL" \
//     --icon shield_outlined --color red --lat 19.54 --lng -96.91 --radius-km 10
//   npm run officials -- notice --name "PROTECCIÓN CIVIL" --headline "…" --line "…" --hours 12
//   npm run officials -- list
//   npm run officials -- remove --name "PROTECCIÓN CIVIL"
import { parseArgs } from 'node:util';

import { createClient } from '@supabase/supabase-js';

export const USAGE = `Usage: npm run officials -- <command> [options]
The service's address and secret key come from SUPABASE_URL and SUPABASE_SECRET_KEY.

  add     --name N --icon I --color C --lat DEG --lng DEG --radius-km KM
  notice  --name N --headline H [--line L ...] --hours H
  list
  remove  --name N

Icons: account_balance, shield_outlined, location_city, local_library, location_on, verified,
flag_outlined, chat_bubble_outline. Colours: blue, red, green, violet, yellow, amber, ink.`;

export class UsageError extends Error {}

/** One call of a procedure the service role alone may execute. */
export interface Call {
  fn: 'official_add' | 'official_notice' | 'official_list' | 'official_remove';
  args: Record<string, unknown>;
}

function need(values: Record<string, unknown>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

/** A finite decimal number within [min, max]; "NaN", "1e999", "0x10" and blanks are refused. */
function number(
  values: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
  above = false,
): number {
  const text = need(values, name).trim();
  const value = Number(text);
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(text) || !Number.isFinite(value))
    throw new UsageError(`--${name} takes a decimal number, not ${JSON.stringify(text)}`);
  if ((above ? value <= min : value < min) || value > max)
    throw new UsageError(`--${name} must be ${above ? 'more than' : 'at least'} ${min} and at most ${max}`);
  return value;
}

/** The command line as the one call it asks for; throws a UsageError with a readable message. */
export function parseCall(argv: string[]): Call {
  const [command, ...given0] = argv;
  // "--lng -96.9" as a person types it: a negative number is a value, not an option
  const rest = given0.flatMap((arg, i) =>
    /^-\d|^-\.\d/.test(arg) && /^--[a-z-]+$/.test(given0[i - 1] ?? '')
      ? []
      : [/^--[a-z-]+$/.test(arg) && /^-\.?\d/.test(given0[i + 1] ?? '') ? `${arg}=${given0[i + 1]}` : arg],
  );
  let parsed;
  try {
    parsed = parseArgs({
      args: rest,
      strict: true,
      allowPositionals: true,
      options: {
        name: { type: 'string' },
        icon: { type: 'string' },
        color: { type: 'string' },
        lat: { type: 'string' },
        lng: { type: 'string' },
        'radius-km': { type: 'string' },
        headline: { type: 'string' },
        line: { type: 'string', multiple: true },
        hours: { type: 'string' },
      },
    });
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const { values, positionals } = parsed;
  if (positionals.length > 0) throw new UsageError(`unexpected ${JSON.stringify(positionals[0])}`);
  const given = Object.keys(values);
  const only = (...allowed: string[]) => {
    const extra = given.find((k) => !allowed.includes(k));
    if (extra) throw new UsageError(`${command} takes no --${extra}`);
  };
  switch (command) {
    case 'add':
      only('name', 'icon', 'color', 'lat', 'lng', 'radius-km');
      return {
        fn: 'official_add',
        args: {
          p_name: need(values, 'name'),
          p_icon: need(values, 'icon'),
          p_color: need(values, 'color'),
          p_lat: number(values, 'lat', -90, 90),
          p_lng: number(values, 'lng', -180, 180),
          p_radius_km: number(values, 'radius-km', 0, 50, true),
        },
      };
    case 'notice':
      only('name', 'headline', 'line', 'hours');
      return {
        fn: 'official_notice',
        args: {
          p_name: need(values, 'name'),
          p_headline: need(values, 'headline'),
          p_lines: values.line ?? [],
          p_hours: number(values, 'hours', 0, 720, true),
        },
      };
    case 'list':
      only();
      return { fn: 'official_list', args: {} };
    case 'remove':
      only('name');
      return { fn: 'official_remove', args: { p_name: need(values, 'name') } };
    default:
      throw new UsageError(command ? `unknown command ${JSON.stringify(command)}` : 'a command is required');
  }
}

/** The service's address and secret key from the environment. */
export function serviceFrom(env: Readonly<Record<string, string | undefined>>): { url: string; key: string } {
  const url = env.SUPABASE_URL?.trim();
  const key = env.SUPABASE_SECRET_KEY?.trim();
  if (!url) throw new UsageError('SUPABASE_URL is not set');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UsageError('SUPABASE_URL is not an address');
  }
  if (parsed.protocol !== 'https:' && !['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname))
    throw new UsageError('SUPABASE_URL must use https unless it is this machine');
  if (!key) throw new UsageError('SUPABASE_SECRET_KEY is not set');
  return { url, key };
}

/** Runs one command; gives the text to print, or throws with the service's refusal. */
export async function run(argv: string[], env: Readonly<Record<string, string | undefined>>): Promise<string> {
  const call = parseCall(argv);
  const { url, key } = serviceFrom(env);
  const db = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await db.rpc(call.fn, call.args);
  if (error) throw new Error(`${call.fn} refused: ${error.message}${error.code ? ` (${error.code})` : ''}`);
  if (call.fn === 'official_remove') return data === true ? 'removed' : 'no institution of that name';
  return JSON.stringify(data, null, 2);
}

if (require.main === module) {
  run(process.argv.slice(2), process.env).then(
    (text) => console.log(text),
    (err: unknown) => {
      const usage = err instanceof UsageError;
      console.error(`${err instanceof Error ? err.message : String(err)}${usage ? `\n\n${USAGE}` : ''}`);
      process.exit(usage ? 2 : 1);
    },
  );
}
