import type { ServerResponse } from 'node:http';

/** Trouble the service can put on API answers, to see how the app copes with a bad network. */
export interface Faults {
  /** Milliseconds added before each answer. */
  delay: number;
  /** Chance in [0, 1] that the connection is cut without an answer. */
  drop: number;
  /** Chance in [0, 1] that a 200 arrives with a body that is not JSON. */
  garble: number;
}

export const NO_FAULTS: Faults = { delay: 0, drop: 0, garble: 0 };

/** Parses "delay=MS,drop=P,garble=P" (any subset, any order). */
export function parseFaults(text: string): Faults {
  const faults = { ...NO_FAULTS };
  for (const part of text.split(',').filter(Boolean)) {
    const [name = '', value = '', extra] = part.split('=');
    const number = Number(value);
    if (extra !== undefined || value.trim() === '' || !Number.isFinite(number) || number < 0) {
      throw new Error(`bad fault "${part}": expected delay=MS, drop=P or garble=P`);
    }
    if (name === 'delay') faults.delay = number;
    else if (name === 'drop' || name === 'garble') {
      if (number > 1) throw new Error(`bad fault "${part}": a chance lies between 0 and 1`);
      faults[name] = number;
    } else throw new Error(`unknown fault "${name}": expected delay, drop or garble`);
  }
  return faults;
}

/**
 * Applies the faults to one API request before it is handled. Gives true when the request was
 * answered (or cut) here and must not be handled.
 */
export async function injectFaults(
  faults: Faults,
  res: ServerResponse,
  random: () => number,
): Promise<boolean> {
  if (faults.delay > 0) await new Promise((resolve) => setTimeout(resolve, faults.delay));
  if (faults.drop > 0 && random() < faults.drop) {
    res.socket?.destroy();
    return true;
  }
  if (faults.garble > 0 && random() < faults.garble) {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      Connection: 'close',
    });
    res.end('{"garbled": tru');
    return true;
  }
  return false;
}
