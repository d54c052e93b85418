// The benchmarks' flags, read with node:util's parseArgs: an unknown flag or a bad value stops the
// command with a message saying what it takes, never a silent NaN or a default.
import { parseArgs } from 'node:util';

import { UsageError, wholeNumber as wholeNumberIn } from '../scripts/commandLine';

export type FlagSpec = Record<string, { type: 'string' | 'boolean' }>;
type Values<S extends FlagSpec> = {
  [K in keyof S]?: S[K]['type'] extends 'boolean' ? boolean : string;
};

// One refusal and one number rule with the scripts' commands.
export { UsageError };

// --quick and --json mean the same to every benchmark, so each accepts them.
const COMMON = { quick: { type: 'boolean' }, json: { type: 'boolean' } } as const;

export function readFlags<S extends FlagSpec>(
  spec: S,
  argv: string[] = process.argv.slice(2),
): Values<S> & { quick?: boolean; json?: boolean } {
  try {
    const { values } = parseArgs({ args: argv, options: { ...COMMON, ...spec }, strict: true });
    return values as Values<S> & { quick?: boolean; json?: boolean };
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/** A whole number from `min` to `max`, or `fallback` when the flag is not given. */
export function wholeNumber(
  name: string,
  value: string | undefined,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  return value === undefined ? fallback : wholeNumberIn(name, value, min, max);
}

/** A comma-separated list of whole numbers, each at least `min`. */
export function wholeNumbers(name: string, value: string | undefined, fallback: number[], min = 1): number[] {
  if (value === undefined) return fallback;
  const parts = value.split(',');
  return parts.map((part) => {
    const n = Number(part);
    if (part.trim() === '' || !Number.isInteger(n) || n < min) {
      throw new UsageError(
        `--${name} takes whole numbers of at least ${min}, comma-separated (got "${value}")`,
      );
    }
    return n;
  });
}

/** A comma-separated choice among `allowed`, at least one; `fallback` when the flag is not given. */
export function choices<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: readonly T[] = allowed,
): T[] {
  if (value === undefined) return [...fallback];
  const picked = value.split(',').filter(Boolean);
  const bad = picked.find((p) => !(allowed as readonly string[]).includes(p));
  if (bad !== undefined || picked.length === 0) {
    throw new UsageError(
      `--${name} takes a comma-separated list of: ${allowed.join(', ')} (got "${bad ?? value}")`,
    );
  }
  return [...new Set(picked)] as T[];
}

/**
 * Runs a benchmark's command: a usage mistake prints its message and exits 2, any other failure
 * its stack and exits 1.
 */
export function runMain(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    if (error instanceof UsageError) {
      console.error(error.message);
      process.exit(2);
    }
    console.error(error);
    process.exit(1);
  });
}
