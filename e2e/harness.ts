// Test bed for the browser tests: a fresh local service, the web build pointed at it, a static
// server for the build, and Chromium (the system's, else the packaged one) at a phone viewport.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { type Server } from 'node:http';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  chromium,
  expect,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
  type Request,
} from '@playwright/test';

import { webServer } from '../scripts/serveWeb';
import { webHeaders } from '../scripts/webHeaders';
import { startLocalServiceProcess } from '../test-support/localService';
import { signedInPerson } from '../test-support/people';
import { launchSettings } from './browser';
import { APP_POINT as DEMO_POINT } from '../src/domain/samples';

export const ROOT = resolve(__dirname, '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
export const VIEWPORT = { width: 390, height: 844 };
/** Where the browser says it is unless a test says otherwise: the point the local neighbours post around. */
export const APP_POINT = { latitude: DEMO_POINT.lat, longitude: DEMO_POINT.lng };

/** Where a phone's browser is, and whether it lets the app know: granted at the app's point by default. */
export interface Whereabouts {
  geolocation?: { latitude: number; longitude: number } | null;
  granted?: boolean;
}

/** The context options that put a browser at `where`. */
export function whereaboutsOptions(where: Whereabouts = {}) {
  const geolocation = where.geolocation === undefined ? APP_POINT : where.geolocation;
  return {
    ...(geolocation ? { geolocation: { ...geolocation, accuracy: 20 } } : {}),
    permissions: where.granted === false ? [] : ['geolocation'],
  };
}

export { chromiumOrSkip, findChromium } from './browser';

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = netServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => ok(port));
    });
  });
}

export interface Service {
  url: string;
  port: number;
  publishableKey: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the local service as its own process, as a developer would. */
export async function startService(port: number, extra: string[] = []): Promise<Service> {
  const running = await startLocalServiceProcess(extra, port);
  return {
    url: running.url,
    port: running.port,
    publishableKey: running.key,
    process: running.child,
    stop: running.stop,
  };
}

/** Exports the web app with the service address baked in, as a hosted build would be. */
export function buildWeb(serviceUrl: string, outDir: string): void {
  const run = (clear: boolean) => {
    const args = [
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      ...(clear ? ['--clear'] : []),
    ];
    const result = spawnSync('npx', args, {
      cwd: ROOT,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_SUPABASE_URL: serviceUrl,
      },
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`web export failed:\n${result.stdout}\n${result.stderr}`);
  };
  run(false);
  // A transform cache from another address would point the app at a service that is not there.
  if (!bundleMentions(outDir, serviceUrl)) {
    run(true);
    if (!bundleMentions(outDir, serviceUrl)) throw new Error(`the web build does not use ${serviceUrl}`);
  }
}

function bundleMentions(dir: string, text: string): boolean {
  const walk = (d: string): string[] =>
    readdirSync(d, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(d, e.name)) : e.name.endsWith('.js') ? [join(d, e.name)] : [],
    );
  return walk(dir).some((f) => readFileSync(f, 'utf8').includes(text));
}

/**
 * Serves a web build as production does (scripts/serveWeb.ts), with its security headers for the
 * service the build talks to; without a service, with no headers (benchmarks of the bare page).
 */
export function serveStatic(dir: string, port: number, serviceUrl?: string): Promise<Server> {
  const server = webServer(dir, serviceUrl === undefined ? {} : webHeaders({ service: serviceUrl }));
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(server)));
}

export async function launch(executablePath: string): Promise<Browser> {
  const { args, env } = launchSettings(executablePath);
  return chromium.launch({
    executablePath,
    headless: true,
    args,
    ...(env ? { env: { ...process.env, ...env } } : {}),
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Each line names what went wrong and the address it concerns, if any. */
  problems: string[];
}

/** A phone-sized context that records console errors, page errors and failed requests. */
export async function phone(
  browser: Browser,
  deviceScaleFactor = 2,
  where: Whereabouts = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
    ...whereaboutsOptions(where),
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (msg: ConsoleMessage) => {
    if (msg.type() !== 'error') return;
    const where = msg.location().url;
    problems.push(`console: ${msg.text()}${where ? ` (${where})` : ''}`);
  });
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  page.on('requestfailed', (req: Request) =>
    problems.push(
      `request failed: ${req.method()} ${req.url()} (${req.failure()?.errorText ?? 'no reason'})`,
    ),
  );
  return { context, page, problems };
}

export async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** A new user in a new context; the context goes when the flow ends, its last screen kept. */
export async function flow(browser: Browser, name: string, body: (p: Phone) => Promise<void>): Promise<void> {
  const p = await phone(browser);
  try {
    await body(p);
    await snapshot(p.page, name);
    expect(p.problems, 'no console error or failed request').toEqual([]);
  } catch (err) {
    await snapshot(p.page, `${name}-failed`).catch(() => undefined);
    throw err;
  } finally {
    await p.context.close();
  }
}

// ---- the whole bed: one web build and its static server, a service under it, a browser

export interface BedOptions {
  /** Seconds between the simulated neighbours' posts. */
  neighbourInterval?: number;
}

/** The web build, made once for a service at a fixed address, and served as production does. */
export interface Site {
  /** Where the app is served. */
  appUrl: string;
  /** Starts a fresh service (new database, new signing key) at the address the build talks to. */
  openService(options?: BedOptions): Promise<Bed>;
  close(): Promise<void>;
}

/** A service with neighbours and a kept database under the app, for as long as a few tests need it. */
export interface Bed {
  appUrl: string;
  /** The service now running (a new process after `restartService`). */
  service: Service;
  /** Stops the service; the app's requests then fail to connect. */
  stopService(): Promise<void>;
  /**
   * Starts it again on the same port and database, with the signing key it keeps there; files
   * named in `forget` (such as that key) are removed from the data folder first.
   */
  restartService(forget?: string[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds the app against a port picked now and serves it: the services that `openService` starts
 * later all listen there, so the build is made once for any number of them.
 */
export async function openSite(): Promise<Site> {
  const work = mkdtempSync(join(tmpdir(), 'murvo-e2e-'));
  const webDir = join(work, 'web');
  const port = await freePort();
  const serviceUrl = `http://127.0.0.1:${port}`;
  let server: Server | null = null;
  let open: Bed | null = null;
  const close = async () => {
    await open?.close();
    await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
    rmSync(work, { recursive: true, force: true });
  };
  try {
    buildWeb(serviceUrl, webDir);
    const webPort = await freePort();
    server = await serveStatic(webDir, webPort, serviceUrl);
    const appUrl = `http://127.0.0.1:${webPort}/`;
    let runs = 0;
    return {
      appUrl,
      async openService(options: BedOptions = {}) {
        await open?.close();
        const dataDir = join(work, `data-${++runs}`);
        // The service keeps its signing key in the data folder, as `npm start` runs it: a restart
        // on that folder keeps the app's tokens valid.
        const args = [
          '--neighbours',
          '--neighbour-interval',
          String(options.neighbourInterval ?? 3),
          '--data',
          dataDir,
          '--fault-control',
        ];
        let service = await startService(port, args);
        if (service.url !== serviceUrl) {
          await service.stop();
          throw new Error(`the service answers at ${service.url}, the build talks to ${serviceUrl}`);
        }
        const bed: Bed = {
          appUrl,
          get service() {
            return service;
          },
          stopService: () => service.stop(),
          async restartService(forget: string[] = []) {
            await service.stop();
            for (const name of forget) rmSync(join(dataDir, name), { force: true });
            service = await startService(port, args);
          },
          async close() {
            await service.stop();
            rmSync(dataDir, { recursive: true, force: true });
            if (open === bed) open = null;
          },
        };
        open = bed;
        return bed;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** A bed with a browser of its own, for scripts that run outside the test runner. */
export interface BedWithBrowser extends Bed {
  browser: Browser;
}

/** Builds, serves, starts the service and opens the browser at `chromiumPath`, all in one. */
export async function openBed(chromiumPath: string, options: BedOptions = {}): Promise<BedWithBrowser> {
  const site = await openSite();
  let browser: Browser | null = null;
  try {
    const bed = await site.openService(options);
    browser = await launch(chromiumPath);
    const opened = browser;
    return {
      appUrl: bed.appUrl,
      browser: opened,
      get service() {
        return bed.service;
      },
      stopService: () => bed.stopService(),
      restartService: (forget?: string[]) => bed.restartService(forget),
      async close() {
        await opened.close().catch(() => undefined);
        await site.close();
      },
    };
  } catch (err) {
    await browser?.close().catch(() => undefined);
    await site.close();
    throw err;
  }
}

// ---- the test's own client, to read what the service holds

/** The four-symbol code the service gave the user of `email`, read with a client of the test's own. */
export async function serviceCode(
  service: Service,
  email: string,
  provider: 'google' | 'apple' = 'google',
): Promise<string> {
  const person = await signedInPerson({ url: service.url, key: service.publishableKey }, email, provider);
  await person.db.auth.signOut({ scope: 'local' });
  return person.code;
}

// ---- accessibility

/** One finding of axe-core that a person would trip over: its rule, impact and the elements. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core over what the page shows now and gives the serious and critical findings, each
 * with the elements it concerns.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const { AxeBuilder } = await import('@axe-core/playwright');
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map(
        (n) =>
          `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ')})` : ''}`,
      ),
    }));
}
