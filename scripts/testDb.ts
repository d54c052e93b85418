// Runs the pgTAP files of supabase/tests/database against PGlite, each on a fresh database built
// from the platform layer, the migrations and the seed, and prints their TAP lines and a summary.
import { spawnSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { pgtap } from '@electric-sql/pglite-pgtap';

import { migrationFiles, SEED_FILE } from './schemaSources';

const root = path.resolve(__dirname, '..');
const testsDir = path.join(root, 'supabase', 'tests', 'database');

async function sqlFiles(dir: string, suffix = '.sql'): Promise<string[]> {
  const names = (await readdir(dir)).filter((n) => n.endsWith(suffix)).sort();
  return names.map((n) => path.join(dir, n));
}

/** The schema files in the order the service applies them, then the seed. */
export async function schemaFiles(): Promise<string[]> {
  return [...migrationFiles(), SEED_FILE];
}

/** Values the tests read as psql variables (:'name'); pg_prove gets the same through --set. */
async function testVariables(): Promise<Record<string, string>> {
  const vectors = (name: string) => readFile(path.join(root, 'test-vectors', name), 'utf8');
  return {
    vectors: await vectors('spam-guard.json'),
    text_vectors: await vectors('text.json'),
    band_vectors: await vectors('bands.json'),
  };
}

const quoteLiteral = (value: string): string => `'${value.replace(/'/g, "''")}'`;

/** psql's :'name' substitution, which quotes the value as a string literal. */
export function substituteVariables(sql: string, vars: Record<string, string>): string {
  return sql.replace(/:'([A-Za-z_][A-Za-z0-9_]*)'/g, (whole, name: string) => {
    const value = vars[name];
    if (value === undefined) throw new Error(`unknown psql variable :'${name}'`);
    return quoteLiteral(value);
  });
}

/** psql's \\ir: includes a file named relative to the including one. */
async function expandIncludes(sql: string, dir: string): Promise<string> {
  const lines = sql.split('\n');
  const out: string[] = [];
  for (const line of lines) {
    const include = /^\s*\\ir\s+(\S+)\s*$/.exec(line);
    if (!include) {
      out.push(line);
      continue;
    }
    const file = path.resolve(dir, include[1]!);
    out.push(await expandIncludes(await readFile(file, 'utf8'), path.dirname(file)));
  }
  return out.join('\n');
}

async function freshDatabase(): Promise<PGlite> {
  const db = await PGlite.create({ extensions: { pgtap } });
  await db.exec('create extension if not exists pgtap;');
  for (const file of await schemaFiles()) {
    try {
      await db.exec(await readFile(file, 'utf8'));
    } catch (error) {
      throw new Error(`${path.relative(root, file)}: ${(error as Error).message}`);
    }
  }
  return db;
}

interface FileResult {
  passed: number;
  failed: number;
}

const TAP_LINE = /^(ok|not ok)\b|^\d+\.\.\d+|^#/;

/** Prints the file's TAP lines and counts its assertions; a missing or broken plan is a failure. */
function tally(lines: string[], print: (line: string) => void): FileResult {
  let passed = 0;
  let failed = 0;
  let planned: number | null = null;
  for (const line of lines) {
    if (!TAP_LINE.test(line)) continue;
    print(line);
    const plan = /^1\.\.(\d+)/.exec(line);
    if (plan) planned = Number(plan[1]);
    else if (/^ok\b/.test(line) || /^not ok\b.*#\s*TODO/i.test(line)) passed += 1;
    else if (/^not ok\b/.test(line)) failed += 1;
  }
  if (planned === null) {
    print('not ok - no plan');
    failed += 1;
  } else if (planned !== passed + failed) {
    print(`not ok - planned ${planned} tests but ran ${passed + failed}`);
    failed += Math.max(1, planned - passed - failed);
  }
  return { passed, failed };
}

async function runFile(file: string, vars: Record<string, string>): Promise<FileResult> {
  const print = (line: string) => console.log(line);
  console.log(`# ${path.relative(root, file)}`);
  const db = await freshDatabase();
  try {
    const text = await expandIncludes(await readFile(file, 'utf8'), path.dirname(file));
    const sql = substituteVariables(text, vars);
    const results = await db.exec(sql);
    const lines: string[] = [];
    for (const result of results) {
      for (const row of result.rows) {
        const value = Object.values(row as Record<string, unknown>)[0];
        if (typeof value === 'string') lines.push(...value.split('\n'));
      }
    }
    return tally(lines, print);
  } catch (error) {
    const where = (error as { where?: string }).where;
    print(
      `not ok - ${path.basename(file)} stopped: ${(error as Error).message}${where ? ` (${where})` : ''}`,
    );
    return { passed: 0, failed: 1 };
  } finally {
    await db.close();
  }
}

const RESULT = '# result ';

/** One file in this process, ending with a line that tells the parent the counts. */
async function runChild(file: string): Promise<void> {
  let result: FileResult;
  try {
    result = await runFile(file, await testVariables());
  } catch (error) {
    console.log(`not ok - ${path.basename(file)}: ${(error as Error).message}`);
    result = { passed: 0, failed: 1 };
  }
  console.log(`${RESULT}${JSON.stringify(result)}`);
}

/**
 * Node 24's V8 sometimes aborts while PGlite loads its WebAssembly (about one start in twelve);
 * a new process then succeeds. So each file runs in its own process, and only that abort is retried.
 */
function runIsolated(file: string): FileResult {
  for (let attempt = 1; ; attempt++) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', __filename, '--child', file], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    const v8Abort = run.signal === 'SIGTRAP' && /Check failed: jit_page_/.test(run.stderr);
    if (v8Abort && attempt < 3) {
      console.log(`# ${path.relative(root, file)}: V8 aborted while loading PGlite; running it again`);
      continue;
    }
    const lines = run.stdout.split('\n');
    const last = lines.find((l) => l.startsWith(RESULT));
    for (const line of lines) if (line && !line.startsWith(RESULT)) console.log(line);
    if (run.status === 0 && last) return JSON.parse(last.slice(RESULT.length)) as FileResult;
    process.stderr.write(run.stderr);
    const how = run.signal ? `signal ${run.signal}` : `exit ${run.status}`;
    console.log(`not ok - ${path.basename(file)}: the runner died (${how})`);
    return { passed: 0, failed: 1 };
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === '--child' && args[1]) return runChild(args[1]);
  let files = await sqlFiles(testsDir, '.test.sql');
  if (args.length > 0) files = files.filter((f) => args.some((o) => f.includes(o)));
  if (files.length === 0) throw new Error('no test files found');
  let passed = 0;
  let failed = 0;
  for (const file of files) {
    const result = runIsolated(file);
    passed += result.passed;
    failed += result.failed;
  }
  console.log(`${passed} passed, ${failed} failed`);
  if (failed > 0) process.exitCode = 1;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
