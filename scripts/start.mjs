// One command for a new user: the local service with neighbours, then the app on the web.
// `npm start -- --help` lists the options.
import { spawn } from 'node:child_process';
import { createServer, request } from 'node:http';
import { createRequire } from 'node:module';
import { connect, createServer as netServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * ES modules have no `__dirname`, so the project folder is worked out from this module's own URL,
 * whatever the working directory is.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Git ignores it: accounts and messages of local runs stay on this machine.
const DEFAULT_DATA = join(ROOT, '.murvo-data');

const USAGE = `Usage: npm start -- [options]

  --port N           port of the app's dev server (default 8081, or $PORT)
  --service-port M   port of the local service (default 54321)
  --data DIR         where the service keeps accounts, messages and sessions
                     (default .murvo-data/ in the project, which git ignores)
  --fresh            start with an empty service kept in memory only
  --lan              serve the service and the app on this machine's network address,
                     so a phone on the same network can open them
  --help             this text`;

/**
 * Ends the process with status 2, so callers need no `return` after it: the lines below a refusal
 * run only with accepted values.
 */
function refuse(message) {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * The digits test comes first because `Number` alone would also take "0x50" or "1e3". "8081" gives
 * 8081, while "0" and "65536" pass the digits test and fail the range.
 */
function portOf(name, text) {
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535)
    refuse(`--${name} takes a port number from 1 to 65535, not "${text}"`);
  return Number(text);
}

/** The first IPv4 address of this machine on a network, or none. */
function lanAddress() {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return null;
}

let values;
try {
  // The parentheses are needed: a statement that opens with a brace would be read as a block, not
  // as an assignment to the outer `values`.
  ({ values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      'service-port': { type: 'string' },
      data: { type: 'string' },
      fresh: { type: 'boolean' },
      lan: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  }));
} catch (err) {
  refuse(err instanceof Error ? err.message : String(err));
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
/**
 * `??` skips only missing values, so a `PORT` that is set but empty is refused, not replaced by
 * 8081.
 */
const port = portOf('port', values.port ?? process.env.PORT ?? '8081');
const servicePort = portOf('service-port', values['service-port'] ?? '54321');
if (port === servicePort) refuse('--port and --service-port must differ');
if (values.fresh && values.data !== undefined) refuse('--fresh keeps nothing: leave out --data');
/**
 * Null means memory only. A relative path is resolved here, against this process's working
 * directory, because the service is started in `ROOT`.
 */
const dataDir = values.fresh ? null : resolve(values.data ?? DEFAULT_DATA);
const lan = values.lan ? lanAddress() : null;
if (values.lan && lan === null) refuse('--lan: this machine has no network address');

const serviceArgs = ['--neighbours', '--port', String(servicePort)];
if (dataDir) serviceArgs.push('--data', dataDir);
if (lan) {
  serviceArgs.push('--host', lan, '--app-return', `exp://${lan}:${port}`);
  // An origin is compared by scheme, host and port, so each host name the page may be opened under
  // needs its own entry, with the public port.
  for (const host of [lan, 'localhost', '127.0.0.1'])
    serviceArgs.push('--app-origin', `http://${host}:${port}`);
}

/**
 * Order matters in this object: the entry before `process.env` is a default the environment can
 * replace, and those after it override the environment.
 */
const env = {
  // The browser's real place, and the neighbours' fixed point (said "simulado") where it gives none.
  EXPO_PUBLIC_FIXED_LOCATION: 'fallback',
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
};
const { webHeaders } = createRequire(import.meta.url)('./webHeaders.js');
const children = [];

/**
 * Gives the children 300 ms to act on SIGTERM. It can run again when a child's exit calls it, but
 * the earliest timer fires first, so the first code wins: Ctrl+C ends with 0 even though the
 * service then reports a signal.
 */
function stopAll(code = 0) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

console.log(dataDir ? `Data kept in ${dataDir}` : 'Data kept in memory only (--fresh)');
// --no-wasm-code-gc avoids a V8 abort while PGlite loads (see local-service/src/database.ts).
const service = spawn(
  process.execPath,
  ['--no-wasm-code-gc', '--import', 'tsx', 'local-service/main.ts', ...serviceArgs],
  { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] },
);
children.push(service);
// `code` is null when a signal ended the service; that counts as failure 1.
service.on('exit', (code) => {
  console.error(`local service stopped (${code ?? 'signal'})`);
  stopAll(code ?? 1);
});

/** A port nobody listens on now. */
function freePort() {
  // Port 0 lets the system choose. The number is read while the probe is open and handed over only
  // once it has closed, so that the dev server can bind it.
  return new Promise((ok, fail) => {
    const probe = netServer().once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address();
      probe.close(() => ok(free));
    });
  });
}

/**
 * The dev server behind a proxy on the public port that adds the production server's security
 * headers to every answer, the page included (Expo serves the page outside Metro's middleware);
 * the reloading socket passes through untouched.
 */
function withHeaders(publicPort, innerPort, serviceUrl) {
  // Node gives the upstream's header names in lower case; matching that makes the spread below
  // replace an equal header instead of sending it twice.
  const headers = Object.fromEntries(
    Object.entries(webHeaders({ service: serviceUrl, dev: true })).map(([k, v]) => [k.toLowerCase(), v]),
  );
  const proxy = createServer((req, res) => {
    const upstream = request(
      { host: '127.0.0.1', port: innerPort, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...headers });
        answer.pipe(res);
      },
    );
    // Once the headers are out the status can't change, so a late failure only ends the answer.
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, headers);
      res.end();
    });
    req.pipe(upstream);
  });
  // Node has already parsed the upgrade request, so its head is written out again for the dev
  // server. `rawHeaders` alternates names and values, hence the step of two.
  proxy.on('upgrade', (req, socket, head) => {
    const upstream = connect(innerPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      // Bytes that arrived right behind the request's headers; they must go before anything piped.
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  proxy.listen(Number(publicPort));
  return proxy;
}
let started = false;
createInterface({ input: service.stdout }).on('line', async (line) => {
  console.log(`[service] ${line}`);
  const printed = /^API URL:\s*(\S+)/.exec(line);
  if (started || !printed) return;
  // Set before the `await`, as another line can arrive while the port is being found and would
  // start a second proxy and dev server.
  started = true;
  const serviceUrl = printed[1];
  const innerPort = await freePort();
  withHeaders(port, innerPort, serviceUrl);
  // The app is built against the service as it started, on whatever port and address.
  const webEnv = { ...env, EXPO_PUBLIC_SUPABASE_URL: serviceUrl };
  // Expo keeps the terminal's input, while its output is piped so that the lines can be read
  // below.
  const web = spawn('npx', ['expo', 'start', '--web', '--port', String(innerPort), ...(lan ? ['--lan'] : [])], {
    cwd: ROOT,
    env: webEnv,
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  children.push(web);
  createInterface({ input: web.stdout }).on('line', (l) => {
    // This line is replaced, not echoed, since the dev server knows only its inner port and users
    // should open the proxy's.
    if (/Waiting on|Web is waiting/i.test(l)) {
      console.log(`\n  Murvo: open http://localhost:${port}`);
      if (lan) {
        console.log(`  On a phone on the same network: http://${lan}:${port} in its browser,`);
        console.log(`  or exp://${lan}:${port} in Expo Go (its QR code, when Expo prints one, is above)`);
      }
      console.log('');
    } else if (l.trim()) console.log(`[web] ${l}`);
  });
  web.on('exit', (code) => stopAll(code ?? 0));
});
