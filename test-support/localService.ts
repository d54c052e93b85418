// Starts the local service as its own process, as a developer would; the app never imports it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = resolve(__dirname, '..');

export interface RunningService {
  url: string;
  key: string;
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Node 24's V8 sometimes aborts while PGlite loads its WebAssembly; a new process then starts. */
const V8_ABORT = /Check failed: jit_page_/;

/**
 * Makes at most three attempts, each with a new process and its own 60-second limit. Only a
 * `V8Abort` leads to another attempt; a timeout or an ordinary exit is thrown at once, as is the
 * third abort.
 */
export async function startLocalServiceProcess(args: string[] = [], port = 0): Promise<RunningService> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(args, port);
    } catch (err) {
      if (!(err instanceof V8Abort) || attempt >= 3) throw err;
    }
  }
}

class V8Abort extends Error {}

async function startOnce(args: string[], port: number): Promise<RunningService> {
  const child = spawn(
    process.execPath,
    [
      // Avoids a V8 abort while PGlite loads (see local-service/src/database.ts).
      '--no-wasm-code-gc',
      '--import',
      'tsx',
      join(ROOT, 'local-service', 'main.ts'),
      '--port',
      String(port),
      '--quiet',
      ...args,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  let url = '';
  let key = '';
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`local service did not start:\n${stderr}`)), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const u = /^API URL:\s*(\S+)/.exec(line);
      const k = /^Publishable key:\s*(\S+)/.exec(line);
      if (u) url = u[1]!;
      if (k) key = k[1]!;
      // The two values arrive on separate lines, in either order, so the promise resolves only
      // once both are set.
      if (url && key) {
        clearTimeout(timer);
        ok();
      }
    });
    // `close` comes after the output streams have ended, so `stderr` is complete when it is tested
    // for the abort message. Once startup has succeeded, a later `close` changes nothing, as the
    // promise is already settled.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const why = `local service exited with ${code ?? signal}:\n${stderr}`;
      fail(signal === 'SIGTRAP' && V8_ABORT.test(stderr) ? new V8Abort(why) : new Error(why));
    });
  });
  // The port is read from the printed URL because the `port` argument may be 0, which is not the
  // port in use.
  return {
    url,
    key,
    port: Number(new URL(url).port),
    child,
    stop: () =>
      new Promise<void>((ok) => {
        // A child that has already ended emits no second `exit`, so waiting for one would hang.
        // After death by signal `exitCode` stays null, hence the check of `signalCode`.
        if (child.exitCode !== null || child.signalCode !== null) return ok();
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}
