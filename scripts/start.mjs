// One command for a new user: the local service with neighbours, then the app on the web.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const env = {
  // The browser's real place, and the neighbours' fixed point (said "simulado") where it gives none.
  EXPO_PUBLIC_FIXED_LOCATION: 'fallback',
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
};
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

const port = process.env.PORT ?? '8081';
let started = false;
createInterface({ input: service.stdout }).on('line', (line) => {
  console.log(`[service] ${line}`);
  if (started || !/^API URL:/.test(line)) return;
  started = true;
  const web = spawn('npx', ['expo', 'start', '--web', '--port', port], {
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
