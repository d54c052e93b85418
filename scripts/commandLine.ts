// One way for the scripts to read their flags: `node:util`'s parseArgs, strict, and a refusal that
// names the bad flag or value, shows the usage and exits with 2 before anything runs.
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** A command line that cannot be run as given. */
export class UsageError extends Error {}

/** Prints the refusal and the usage, and ends the process with 2. */
export function refuse(message: string, usage: string): never {
  console.error(`${message}\n\n${usage}`);
  process.exit(2);
}

/** The flags of `argv` (the process's own by default), strict unless told; a bad line is refused. */
export function readCommandLine<const T extends ParseArgsConfig>(
  usage: string,
  config: T,
  argv: string[] = process.argv.slice(2),
): ReturnType<typeof parseArgs<T>> {
  try {
    return parseArgs({ strict: true, allowPositionals: false, ...config, args: argv } as T);
  } catch (err) {
    refuse(err instanceof Error ? err.message : String(err), usage);
  }
}

/** A whole number from `min` to `max` written in decimal digits; anything else throws UsageError. */
export function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new UsageError(`--${name} takes a whole number from ${min} to ${max}, not "${text}"`);
  return value;
}
