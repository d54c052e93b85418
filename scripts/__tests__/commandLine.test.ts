// Each script's flags: a bad flag or value is refused with a message and exit 2 before anything runs.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

test.each([
  ['serveWeb', ['--port', 'abc'], /--port takes a whole number from 0 to 65535, not "abc"/],
  ['serveWeb', ['--port', '70000'], /--port takes a whole number/],
  ['serveWeb', ['--dri', 'dist'], /Unknown option '--dri'/],
  ['serveWeb', ['--write-headers=yes'], /--write-headers' does not take an argument/],
  ['makeTextKey', ['--chek'], /Unknown option '--chek'/],
  ['serviceStarts', ['--starts', '1e2'], /--starts takes a whole number from 1 to 100000, not "1e2"/],
  ['serviceStarts', ['--parallel', '0'], /--parallel takes a whole number from 1 to 64/],
  ['checkSecrets', ['--verbose', 'dist'], /Unknown option '--verbose'/],
  ['checkSecrets', ['dist', 'more'], /one build folder is needed/],
])('%s %j is refused', (script, args, message) => {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'scripts', `${script}.ts`), ...args],
    {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  expect(run.stderr).toMatch(message);
  expect(run.stderr).toContain('Usage:');
  expect(run.status).toBe(2);
});
