// `npm start`'s options: a bad value is refused with a message and the usage before anything starts.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const START = join(__dirname, '..', 'start.mjs');

test.each([
  [['--port', 'many'], /--port takes a port number from 1 to 65535, not "many"/],
  [['--service-port', '70000'], /--service-port takes a port number/],
  [['--port', '9000', '--service-port', '9000'], /must differ/],
  [['--fresh', '--data', 'somewhere'], /--fresh keeps nothing/],
  [['--colour'], /Unknown option '--colour'/],
])('%j is refused', (args, message) => {
  const run = spawnSync(process.execPath, [START, ...args], { encoding: 'utf8', timeout: 20_000 });
  expect(run.status).toBe(2);
  expect(run.stderr).toMatch(message);
  expect(run.stderr).toContain('Usage: npm start -- [options]');
});
