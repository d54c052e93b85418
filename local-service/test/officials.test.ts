/*
 * Runs the officials command against a live service and checks what it lists, adds, announces,
 * removes and refuses. The service gets a data folder of its own, because the secret key the
 * command needs is read from a file kept there. The setup puts that key and the service's address
 * into env, which is handed to run in place of the process environment. Results are then read back
 * both through the command and through an ordinary signed-in client.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { parseCall, run } from '../../scripts/officials';
import { APP_POINT } from '../../src/domain/samples';
import { startLocalService, type LocalService } from '../src/service';
import { makeClient, signIn } from './support';

let service: LocalService;
let dir: string;
let env: Record<string, string | undefined>;

before(async () => {
  // The data goes into a subfolder of this temporary folder, so removing the one folder at the end
  // clears everything.
  dir = mkdtempSync(join(tmpdir(), 'murvo-officials-'));
  service = await startLocalService({ port: 0, dataDir: join(dir, 'data') });
  // Besides checking the file, this narrows the optional path to a string for readFileSync below.
  assert.ok(service.secretKeyFile, 'a service with a data folder keeps a secret key there');
  env = {
    SUPABASE_URL: service.url,
    SUPABASE_SECRET_KEY: readFileSync(service.secretKeyFile, 'utf8').trim(),
  };
});

after(async () => {
  // The service has its database files open in the folder, so it stops before the folder is
  // deleted.
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

test('the data folder keeps the secret key readable by its owner only', () => {
  // The mask drops the file type bits that stat includes: 0o100600 & 0o777 is 0o600.
  assert.equal(statSync(service.secretKeyFile!).mode & 0o777, 0o600);
  assert.match(env.SUPABASE_SECRET_KEY!, /^sb_secret_[\w-]{43}$/);
});

test('the demo area starts with the four officials, and the command writes and removes more', async () => {
  const names = (list: string) => (JSON.parse(list) as { name: string }[]).map((o) => o.name);
  // Compares order as well as names, and has to run before the add below puts a fifth name in the
  // list.
  assert.deepEqual(names(await run(['list'], env)), [
    'UNIVERSIDAD ESTATAL',
    'PROTECCIÓN CIVIL',
    'AYUNTAMIENTO',
    'BIBLIOTECA MUNICIPAL',
  ]);

  const added = ['add', '--name', 'Bomberos', '--icon', 'shield_outlined', '--color', 'amber'];
  await run(
    [...added, '--lat', String(APP_POINT.lat), '--lng', String(APP_POINT.lng), '--radius-km', '2'],
    env,
  );
  await run(
    ['notice', '--name', 'BOMBEROS', '--headline', 'Simulacro hoy', '--line', 'A las 11 h', '--hours', '3'],
    env,
  );

  // A user standing at the demo point reads them through the app's procedure.
  const client = makeClient(service);
  await signIn(client, 'officials-reader@example.com');
  assert.equal((await client.rpc('update_location', APP_POINT)).error, null);
  const { data, error } = await client.rpc('area_officials');
  assert.equal(error, null);
  // Added as Bomberos but found in capitals: names are stored in upper case, and the remove below
  // matches a lower-case spelling too.
  const bomberos = (data as { name: string; notices: unknown[] }[]).find((o) => o.name === 'BOMBEROS');
  // The end time depends on when the notice was written, so it is copied from the answer; only the
  // headline, the lines and the number of notices are really checked.
  assert.deepEqual(bomberos?.notices, [
    {
      headline: 'Simulacro hoy',
      lines: ['A las 11 h'],
      until: (bomberos?.notices[0] as { until: string }).until,
    },
  ]);

  // The user's own session may not write; nor may the publishable key.
  const { error: refused } = await client.rpc('official_notice', {
    p_name: 'BOMBEROS',
    p_headline: 'Falso aviso',
    p_lines: [],
    p_hours: 1,
  });
  assert.equal(refused?.code, '42501');
  // The publishable key is a real key, so the refusal names the procedure; the made-up key below
  // is turned down as a key.
  await assert.rejects(
    run(['list'], { ...env, SUPABASE_SECRET_KEY: service.publishableKey }),
    /official_list refused/,
  );
  await assert.rejects(
    run(['list'], { ...env, SUPABASE_SECRET_KEY: 'sb_secret_guessed' }),
    /Invalid API key/,
  );

  assert.equal(await run(['remove', '--name', 'bomberos'], env), 'removed');
  // Removing a name that is gone is reported in words and does not reject.
  assert.equal(await run(['remove', '--name', 'bomberos'], env), 'no institution of that name');
  await client.auth.signOut();
});

test('bad values are refused with a message before anything is sent, or by the service', async () => {
  // All the values here are valid, so each case built on it fails for the one value it adds or
  // leaves out.
  const base = ['add', '--name', 'XX', '--icon', 'account_balance', '--color', 'blue', '--lng', '0'];
  const cases: [string[], RegExp][] = [
    [[...base, '--lat', '91', '--radius-km', '1'], /--lat must be at least -90 and at most 90/],
    [[...base, '--lat', 'NaN', '--radius-km', '1'], /--lat takes a decimal number/],
    [[...base, '--lat', '0', '--radius-km', '-1'], /--radius-km must be more than 0/],
    [[...base, '--lat', '0'], /--radius-km is required/],
    [['notice', '--name', 'X', '--headline', 'H', '--hours', '0'], /--hours must be more than 0/],
    [['list', '--name', 'X'], /list takes no --name/],
    [['drop'], /unknown command "drop"/],
  ];
  // parseCall throws synchronously from the arguments alone, so these cases need neither env nor a
  // running service.
  for (const [argv, message] of cases) assert.throws(() => parseCall(argv), message, argv.join(' '));
  // The later --icon overrides the valid one in base.
  await assert.rejects(
    run([...base, '--lat', '0', '--icon', 'apple', '--radius-km', '1'], env),
    /icon must be one of/,
  );
  await assert.rejects(run(['list'], { SUPABASE_URL: service.url }), /SUPABASE_SECRET_KEY is not set/);
});
