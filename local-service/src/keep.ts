import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Beside the database in the data folder; readable by the owner alone, as they hold the signing
// key and the (hashed) refresh tokens that keep people signed in across a restart.
const SECRET_FILE = 'local-service-jwt-secret';
const SESSIONS_FILE = 'local-service-sessions.json';
const OWNER_ONLY = 0o600;

function writeOwnerOnly(path: string, text: string): void {
  // Written aside and renamed, so a stop in the middle never leaves half a file.
  const aside = `${path}.${process.pid}.tmp`;
  writeFileSync(aside, text, { mode: OWNER_ONLY });
  chmodSync(aside, OWNER_ONLY);
  renameSync(aside, path);
}

/** The data folder's signing key: drawn on the first start, read back on every later one. */
export function keptSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, SECRET_FILE);
  if (existsSync(path)) {
    const secret = readFileSync(path, 'utf8').trim();
    if (secret.length < 32) throw new Error(`${path} holds no usable key; remove it to draw a new one`);
    chmodSync(path, OWNER_ONLY);
    return secret;
  }
  const secret = randomBytes(32).toString('base64url');
  writeOwnerOnly(path, `${secret}\n`);
  return secret;
}

/** What the auth API keeps of its sessions: only hashes of refresh tokens, never the tokens. */
export interface SessionsState {
  sessions: [string, { userId: string; tokens: string[] }][];
  refreshTokens: [string, { sessionId: string; spent: boolean }][];
  ended: [string, number][];
}

export interface SessionKeeper {
  load(): SessionsState | null;
  save(state: SessionsState): void;
}

/** Sessions kept in the data folder, or nowhere when the service runs in memory. */
export function sessionKeeper(dataDir: string | null): SessionKeeper {
  if (dataDir === null) return { load: () => null, save: () => undefined };
  const path = join(dataDir, SESSIONS_FILE);
  return {
    load() {
      if (!existsSync(path)) return null;
      try {
        const state = JSON.parse(readFileSync(path, 'utf8')) as SessionsState;
        return Array.isArray(state.sessions) &&
          Array.isArray(state.refreshTokens) &&
          Array.isArray(state.ended)
          ? state
          : null;
      } catch {
        // an unreadable file ends the sessions it held, as a restart used to
        return null;
      }
    },
    save(state) {
      writeOwnerOnly(path, JSON.stringify(state));
    },
  };
}
