// One command for a new user: the local service with neighbours, then the app on the web.
import { spawn } from 'node:child_process';
import { createServer, request } from 'node:http';
import { createRequire } from 'node:module';
import { connect, createServer as netServer } from 'node:net';
import { createInterface } from 'node:readline';

const { webHeaders } = createRequire(import.meta.url)('./webHeaders.js');

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: '1' };
const children = [];

function stopAll(code = 0) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// --no-wasm-code-gc avoids a V8 abort while PGlite loads (see local-service/src/database.ts).
const service = spawn(
  process.execPath,
  ['--no-wasm-code-gc', '--import', 'tsx', 'local-service/main.ts', '--neighbours'],
  {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
children.push(service);
service.on('exit', (code) => {
  console.error(`local service stopped (${code ?? 'signal'})`);
  stopAll(code ?? 1);
});

/** A port nobody listens on now. */
function freePort() {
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
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, headers);
      res.end();
    });
    req.pipe(upstream);
  });
  proxy.on('upgrade', (req, socket, head) => {
    const upstream = connect(innerPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  proxy.listen(Number(publicPort));
  return proxy;
}

const port = process.env.PORT ?? '8081';
let started = false;
createInterface({ input: service.stdout }).on('line', async (line) => {
  console.log(`[service] ${line}`);
  if (started || !/^API URL:/.test(line)) return;
  started = true;
  const innerPort = await freePort();
  withHeaders(port, innerPort, line.replace(/^API URL:\s*/, '').trim());
  const web = spawn('npx', ['expo', 'start', '--web', '--port', String(innerPort)], {
    env,
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  children.push(web);
  createInterface({ input: web.stdout }).on('line', (l) => {
    if (/Waiting on|Web is waiting/i.test(l)) console.log(`\n  Murvo: open http://localhost:${port}\n`);
    else if (l.trim()) console.log(`[web] ${l}`);
  });
  web.on('exit', (code) => stopAll(code ?? 0));
});
