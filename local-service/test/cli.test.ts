/*
 * Runs the service as a process of its own and checks what a caller sees from outside: the lines
 * it prints, its exit codes and the usage text. Two tests spawn the command directly, and the
 * third goes through the shared starter, which has to reject when the process ends before it is
 * ready.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { startLocalServiceProcess } from '../../test-support/localService';

const root = resolve(__dirname, '..', '..');
/**
 * Arguments before the script path go to Node, those after it to the command. Both outputs are
 * piped so that the tests can read them.
 */
const run = (args: string[]) =>
  spawn(process.execPath, ['--no-wasm-code-gc', '--import', 'tsx', 'local-service/main.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

test('the command prints its address and key when ready and stops cleanly on SIGTERM', async () => {
  const child = run(['--port', '0', '--quiet', '--publishable-key', 'sb_publishable_cli_test']);
  const lines = createInterface({ input: child.stdout });
  const printed: Record<string, string> = {};
  // The loop stops at the key, so the address has to be printed before it. If the process ends
  // early the lines end too, and the checks below fail instead of waiting.
  for await (const line of lines) {
    const match = /^(API URL|Publishable key): (\S+)$/.exec(line);
    if (match) printed[match[1]!] = match[2]!;
    if (printed['Publishable key']) break;
  }
  assert.match(printed['API URL'] ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(printed['Publishable key'], 'sb_publishable_cli_test');

  const probe = await fetch(`${printed['API URL']}/rest/v1/profiles?select=id&limit=1`, {
    headers: { apikey: 'sb_publishable_cli_test' },
  });
  assert.equal(probe.status, 200);

  child.kill('SIGTERM');
  // The listener is added in the same turn as the kill, so the exit cannot be missed. A process
  // ended by the signal itself would give null here, so 0 means it shut down on its own.
  const [code] = await once(child, 'exit');
  assert.equal(code, 0);
});

test('a bad option is refused with the usage and exit code 2', async () => {
  const child = run(['--port', 'many']);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = await once(child, 'exit');
  assert.equal(code, 2);
  assert.match(stderr, /--port takes a whole number/);
  assert.match(stderr, /Usage:/);
});

test('a starter fails at once when the service exits before it is ready', async () => {
  // A refused secret ends the process with 1, unlike the 2 of a malformed option.
  await assert.rejects(startLocalServiceProcess(['--jwt-secret', 'too short']), /exited with 1/);
});
