import { getRandomValues } from 'expo-crypto';

/** Gives the sealing library the platform's secure random source where the engine lacks one. */
export function installRandomSource(): void {
  const g = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof g.crypto?.getRandomValues === 'function') return;
  const crypto = (g.crypto ?? {}) as Record<string, unknown>;
  crypto.getRandomValues = getRandomValues;
  if (g.crypto === undefined) g.crypto = crypto;
}
