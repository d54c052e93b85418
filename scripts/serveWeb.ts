// Serves an exported web build (`npx expo export --platform web`, into dist/) for production, with
// the security headers of scripts/webHeaders.js; unknown paths get index.html so that the sign-in
// return address opens the app. The service is the one the build was made for
// (EXPO_PUBLIC_SUPABASE_URL, or --service).
//   npm run serve:web -- [--dir dist] [--port 8080] [--host 0.0.0.0] [--service URL]
//   npm run serve:web -- --write-headers     writes dist/_headers for a static host instead
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { readCommandLine, refuse, wholeNumber } from './commandLine';
import { headersFile, serviceUrl, webHeaders } from './webHeaders';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** A server for the build in `dir` that sends `headers` with every answer. */
export function webServer(dir: string, headers: Record<string, string>): Server {
  const root = resolve(dir);
  return createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, headers).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    let file = normalize(join(root, path));
    // Only files inside the build; a sibling folder that shares the name's prefix is outside.
    const inside = file === root || file.startsWith(root + sep);
    if (!inside || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, { ...headers, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
  });
}

const USAGE = `Usage: npm run serve:web -- [options]

  --dir DIR         the exported build (default dist)
  --port N          port (default $PORT, or 8080)
  --host ADDR       address to listen on (default 127.0.0.1)
  --service URL     the service the build talks to (default EXPO_PUBLIC_SUPABASE_URL)
  --write-headers   write DIR/_headers for a static host instead of serving
  --help            this text`;

function main(): void {
  const { values } = readCommandLine(USAGE, {
    options: {
      dir: { type: 'string', default: 'dist' },
      port: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      service: { type: 'string' },
      'write-headers': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  let port: number;
  try {
    port = wholeNumber('port', values.port ?? process.env.PORT ?? '8080', 0, 65535);
  } catch (err) {
    refuse((err as Error).message, USAGE);
  }
  const dir = values.dir;
  const headers = webHeaders({ service: values.service ?? serviceUrl() });
  if (values['write-headers']) {
    writeFileSync(join(dir, '_headers'), headersFile(headers));
    console.log(`wrote ${join(dir, '_headers')}`);
    return;
  }
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`${dir}/index.html not found: run npx expo export --platform web first`);
    process.exitCode = 1;
    return;
  }
  const host = values.host;
  webServer(dir, headers).listen(port, host, () => console.log(`Murvo web: http://${host}:${port}/`));
}

if (require.main === module) main();
