import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { PGlite } from '@electric-sql/pglite';
import { startLocalService, type LocalService } from '../src/service';
import { makeClient, rawFetch, signIn } from './support';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'murvo-restart-'));
  dirs.push(dir);
  return join(dir, 'data');
}

const ownCode = (service: LocalService, token: string) =>
  rawFetch(service, '/rest/v1/rpc/own_lists', { method: 'POST', body: '{}', token });

test('with --data, a restart keeps the signing key and every session', async () => {
  const data = dataDir();
  let service = await startLocalService({ port: 0, dataDir: data });
  const client = makeClient(service);
  const session = await signIn(client, 'reinicio@example.com');
  // A second session, ended before the restart: it must stay ended after it.
  const other = makeClient(service);
  const ended = await signIn(other, 'reinicio@example.com');
  assert.equal((await other.auth.signOut({ scope: 'local' })).error, null);
  await service.stop();

  // Only the owner may read what keeps people signed in.
  for (const name of readdirSync(data).filter((n) => n.startsWith('local-service-'))) {
    assert.equal(statSync(join(data, name)).mode & 0o077, 0, `${name} is the owner's alone`);
  }
  assert.doesNotMatch(
    readFileSync(join(data, 'local-service-sessions.json'), 'utf8'),
    new RegExp(session.refresh_token),
    'refresh tokens are kept as hashes only',
  );

  service = await startLocalService({ port: 0, dataDir: data });
  try {
    assert.equal((await ownCode(service, session.access_token)).status, 200, 'the access token still holds');
    assert.equal((await ownCode(service, ended.access_token)).status, 401, 'an ended session stays ended');

    const renewed = await rawFetch(service, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    assert.equal(renewed.status, 200, 'the refresh token still renews');
    // Rotation survived too: the spent token coming back is refused.
    const reused = await rawFetch(service, '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    assert.equal(reused.status, 400);
    assert.equal(reused.body?.code, 'refresh_token_already_used');
  } finally {
    await service.stop();
  }
});

test('--jwt-secret still decides the key over a kept one, and without --data nothing outlives a stop', async () => {
  const data = dataDir();
  const fixed = 'f'.repeat(40);
  let service = await startLocalService({ port: 0, dataDir: data, jwtSecret: fixed });
  const session = await signIn(makeClient(service), 'fija@example.com');
  await service.stop();
  service = await startLocalService({ port: 0, dataDir: data, jwtSecret: fixed });
  assert.equal((await ownCode(service, session.access_token)).status, 200);
  await service.stop();

  service = await startLocalService({ port: 0 });
  const fleeting = await signIn(makeClient(service), 'memoria@example.com');
  await service.stop();
  service = await startLocalService({ port: 0 });
  try {
    assert.equal((await ownCode(service, fleeting.access_token)).status, 401);
  } finally {
    await service.stop();
  }
});

test('a kept database built from migrations that are gone is refused with what to do, and left as it was', async () => {
  const data = dataDir();
  await (await startLocalService({ port: 0, dataDir: data })).stop();
  const pg = await PGlite.create({ dataDir: data });
  await pg.query(
    "insert into local_service.applied_files (name) values ('migrations/20200101000000_old.sql')",
  );
  await pg.close();
  await assert.rejects(
    startLocalService({ port: 0, dataDir: data }),
    /no longer here.*new data folder, or --fresh/,
  );
  const again = await PGlite.create({ dataDir: data });
  const kept = await again.query<{ n: number }>('select count(*)::int as n from public.profiles');
  assert.equal(kept.rows.length, 1, 'its tables are still there');
  await again.close();
});
