// A throwaway PostgreSQL 15 cluster on a free local port, removed when stopped or at exit.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const PGBIN = process.env.PGBIN ?? '/usr/lib/postgresql/15/bin';
export const isRoot = process.getuid?.() === 0;

/**
 * The PostgreSQL server programs refuse to run as root, so root goes through runuser. The call
 * blocks and throws on a non-zero exit, with only stderr shown.
 */
export function asPostgres(command: string, args: string[]): void {
  const [file, argv] = isRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick an unused port. It is read before closing, since address() gives
    // null afterwards, and handed over once the listener has let go of it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

// The migrations insist on scheduling the purge wherever pg_cron is installed, as on the hosted service.
function schedulerSettings(): string[] {
  try {
    const share = execFileSync(path.join(PGBIN, 'pg_config'), ['--sharedir']).toString().trim();
    // Preloading a library that is not installed would keep the server from starting.
    if (existsSync(path.join(share, 'extension', 'pg_cron.control'))) {
      return ['shared_preload_libraries=pg_cron', 'cron.database_name=postgres'];
    }
  } catch {
    // No pg_config: no scheduler either.
  }
  return [];
}

export interface Cluster {
  port: number;
  stop(): void;
}

export async function startCluster(settings: string[] = []): Promise<Cluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'murvo-bench-'));
  const data = path.join(dir, 'data');
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    // mkdtemp makes the directory private to its creator, so without this initdb, running as
    // postgres, could not create data inside it.
    chownSync(dir, uid, gid);
  }
  let running = false;
  // Repeat calls are harmless: the flag is cleared first, and force ignores a missing directory.
  const stop = () => {
    if (running) {
      running = false;
      try {
        asPostgres(path.join(PGBIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone; the directory goes anyway.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Exit handlers cannot wait for promises, so stop is synchronous throughout.
  process.once('exit', stop);
  try {
    asPostgres(path.join(PGBIN, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    const port = await freePort();
    // Caller settings come last, so they win over the scheduler's for the same name. Everything is
    // joined into one string, so a value with spaces needs its own quoting.
    const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c fsync=off', ...[...schedulerSettings(), ...settings].map((s) => `-c ${s}`)];
    asPostgres(path.join(PGBIN, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-o', options.join(' '), 'start']);
    running = true;
    return { port, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
