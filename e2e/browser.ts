// Which Chromium the browser tests, benchmarks and screenshots drive: the system one if there is
// one, else the one the `@sparticuz/chromium` dev dependency carries inside its package, unpacked
// once into node_modules/.cache. Nothing is downloaded.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join, resolve, sep } from 'node:path';

const ROOT = resolve(__dirname, '..');
const CACHE = join(ROOT, 'node_modules', '.cache', 'murvo-chromium');

/** Flags for every browser we launch, the packaged one included. */
const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchSettings {
  executablePath: string;
  args: string[];
  /** Extra environment for the browser process only. */
  env?: Record<string, string>;
}

/** CHROMIUM_PATH, else `chromium` on PATH; null when neither names one. */
export function systemChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    // A browser named on purpose and missing is a mistake to report, not a reason to take another.
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
    return fromEnv;
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser to use: the system one, else the packaged one. Throws, saying what was tried, when
 * there is neither; never returns something that was not there.
 */
export function findChromium(): string {
  const system = systemChromium();
  if (system) return system;
  try {
    return packagedChromium().executablePath;
  } catch (err) {
    throw new Error(
      'no Chromium: none on the system (CHROMIUM_PATH unset, no `chromium` on PATH) and the one ' +
        `from @sparticuz/chromium could not be unpacked: ${(err as Error).message}`,
    );
  }
}

/**
 * The browser for the browser tests, or null when the developer has set E2E_SKIP_BROWSER=1 on
 * purpose. A missing browser is never a skip: it throws, and the test run fails.
 */
export function chromiumOrSkip(): string | null {
  if (process.env.E2E_SKIP_BROWSER === '1') {
    console.error('\n*** E2E_SKIP_BROWSER=1: browser tests skipped on request ***\n');
    return null;
  }
  const path = findChromium();
  console.error(`browser tests in ${path}`);
  return path;
}

/** How to launch the browser at `executablePath`; the packaged one also gets its own libraries. */
export function launchSettings(executablePath: string): LaunchSettings {
  if (executablePath.startsWith(CACHE + sep)) {
    const unpacked = packagedChromium();
    if (unpacked.executablePath === executablePath) return unpacked;
  }
  return { executablePath, args: FLAGS };
}

// ---- the packaged browser

interface PackagedChromium extends LaunchSettings {
  env: Record<string, string>;
}

let packaged: PackagedChromium | null = null;

/** Unpacks (once per package version) and describes the browser inside @sparticuz/chromium. */
function packagedChromium(): PackagedChromium {
  if (packaged) return packaged;
  const entry = require.resolve('@sparticuz/chromium', { paths: [ROOT] });
  const pkgDir = resolve(dirname(entry), '..');
  const { version } = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')) as { version: string };
  const dir = join(CACHE, version);
  if (!existsSync(join(dir, 'chromium'))) unpack(pkgDir, dir);
  packaged = {
    executablePath: join(dir, 'chromium'),
    args: FLAGS,
    env: {
      // The package's copies of NSS and expat, for machines that lack them.
      LD_LIBRARY_PATH: [join(dir, 'al2023', 'lib'), process.env.LD_LIBRARY_PATH]
        .filter(Boolean)
        .join(delimiter),
      FONTCONFIG_FILE: join(dir, 'fonts.conf'),
    },
  };
  return packaged;
}

/**
 * The package unpacks into the temp folder (and trusts whatever `chromium` it finds there), so it
 * gets a private one of ours, renamed into place only when complete: a cut-off or concurrent run
 * never leaves a half-written browser behind the final name.
 */
function unpack(pkgDir: string, dir: string): void {
  mkdirSync(CACHE, { recursive: true });
  const partial = `${dir}.${process.pid}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { mode: 0o700 });
  const script = `
    import chromium, { inflate } from '@sparticuz/chromium';
    try {
      await chromium.executablePath();
      await inflate(${JSON.stringify(join(pkgDir, 'bin', 'al2023.tar.br'))});
      await inflate(${JSON.stringify(join(pkgDir, 'bin', 'fonts.tar.br'))});
    } catch (err) {
      process.stderr.write(String(err?.message ?? err));
      process.exit(1);
    }
  `;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: partial },
    encoding: 'utf8',
  });
  try {
    if (run.status !== 0 || !existsSync(join(partial, 'chromium'))) {
      throw new Error((run.stderr || run.error?.message || `exit ${run.status}`).trim());
    }
    // The system's font settings when it has them, and the package's fonts either way.
    writeFileSync(
      join(partial, 'fonts.conf'),
      `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${join(dir, 'fonts')}</dir>
  <cachedir>${join(dir, 'fonts-cache')}</cachedir>
</fontconfig>
`,
    );
    try {
      renameSync(partial, dir);
    } catch (err) {
      // Another run finished first: its copy is complete, keep that one.
      if (!existsSync(join(dir, 'chromium'))) throw err;
    }
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
}
