// A throwaway PostgreSQL 15 primary with streaming replicas, each on a free local port and each
// pinnable to a core of its own; every server and its directory go when stopped, at exit, or on a
// signal.
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { asPostgres, freePort, isRoot, PGBIN, startCluster } from './cluster';

export interface Server {
  port: number;
  /** the postmaster's process id */
  pid(): number;
}

export interface ReplicaSet {
  primary: Server;
  replicas: Server[];
  /** Starts the replicas from a base backup of the primary as it is now. */
  addReplicas(count: number): Promise<void>;
  stop(): void;
}

function ownedByPostgres(dir: string): void {
  if (!isRoot) return;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  chownSync(dir, uid, gid);
}

const postmasterPid = (data: string): number =>
  Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);

/** The postmaster listening on a port, from the process table (its options carry the port). */
function postmasterOnPort(port: number): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const at = argv.indexOf('-p');
      if (argv[0]?.endsWith('/postgres') && at > 0 && argv[at + 1] === String(port)) return Number(name);
    } catch {
      // gone between the listing and the read
    }
  }
  throw new Error(`no postmaster on port ${port}`);
}

/** The server's processes: the postmaster and its children (backends, walsenders, replay, ...). */
export function serverProcesses(postmaster: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) === postmaster) children.push(Number(name));
    } catch {
      // gone between the listing and the read
    }
  }
  return [postmaster, ...children];
}

// The server's own upkeep, left to run anywhere as the capacity bench leaves it.
const UPKEEP =
  /^postgres: (autovacuum|checkpointer|background writer|walwriter|logical replication|archiver)/;

/**
 * CPU seconds (user + system) a server's processes have used so far: those `pinServer` pins (the
 * backends, the walsenders, the replay and the walreceiver), and the rest (the postmaster and its
 * upkeep), which run on any core. A process gone since the last look takes its seconds with it.
 */
export function serverCpuSeconds(postmaster: number): { pinned: number; upkeep: number } {
  const out = { pinned: 0, upkeep: 0 };
  for (const [i, pid] of serverProcesses(postmaster).entries()) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const seconds = (Number(fields[11]) + Number(fields[12])) / 100;
      const name = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (i === 0 || UPKEEP.test(name)) out.upkeep += seconds;
      else out.pinned += seconds;
    } catch {
      // ended between the listing and the read
    }
  }
  return out;
}

/**
 * Pins the processes of a server that serve requests and replication to one CPU: the backends
 * open now, the walsenders, and on a replica the replay and the walreceiver. Backends opened
 * later are not covered; call again.
 */
export function pinServer(postmaster: number, cpu: number): boolean {
  let all = true;
  for (const pid of serverProcesses(postmaster).slice(1)) {
    let name: string;
    try {
      name = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      continue; // ended meanwhile
    }
    if (UPKEEP.test(name)) continue;
    try {
      execFileSync('taskset', ['-a', '-pc', String(cpu), String(pid)], { stdio: 'ignore' });
    } catch {
      // a process that just ended needs no pin
      if (readdirSync('/proc').includes(String(pid))) all = false;
    }
  }
  return all;
}

export async function startReplicaSet(settings: string[] = []): Promise<ReplicaSet> {
  // WAL kept for replicas that fall behind under load, so they never need a new base backup.
  const primaryCluster = await startCluster([
    'wal_level=replica',
    'max_wal_senders=10',
    'wal_keep_size=1GB',
    ...settings,
  ]);
  const dirs: string[] = [];
  const running: string[] = [];
  const replicas: Server[] = [];

  const stop = () => {
    for (const data of running.splice(0)) {
      try {
        asPostgres(path.join(PGBIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already gone; the directory goes anyway
      }
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    primaryCluster.stop();
    process.off('exit', stop);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
  // A benchmark stopped with ^C leaves no server behind.
  const onSignal = (signal: NodeJS.Signals) => {
    stop();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('exit', stop);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const addReplicas = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const dir = mkdtempSync(path.join(tmpdir(), 'murvo-bench-replica-'));
      dirs.push(dir);
      ownedByPostgres(dir);
      const data = path.join(dir, 'data');
      // -R writes the standby signal and the connection back to the primary
      asPostgres(path.join(PGBIN, 'pg_basebackup'), [
        '-D',
        data,
        '-R',
        '-X',
        'stream',
        '-c',
        'fast',
        '-h',
        '127.0.0.1',
        '-p',
        String(primaryCluster.port),
        '-U',
        'postgres',
      ]);
      const port = await freePort();
      const options = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        '-c fsync=off',
        '-c hot_standby=on',
        ...settings.map((s) => `-c ${s}`),
      ];
      asPostgres(path.join(PGBIN, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        path.join(dir, 'server.log'),
        '-w',
        '-o',
        options.join(' '),
        'start',
      ]);
      running.push(data);
      replicas.push({ port, pid: () => postmasterPid(data) });
    }
  };

  return {
    primary: { port: primaryCluster.port, pid: () => postmasterOnPort(primaryCluster.port) },
    replicas,
    addReplicas,
    stop,
  };
}
