// Sessions that heal: a refused token is renewed and the request sent once more; a session that
// cannot be renewed signs the app out with a word for the register screen. Pure rules first, then
// the real client against a local service restarted under it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Linking } from 'react-native';

import { startLocalServiceProcess, type RunningService } from '../../../test-support/localService';
import { passSignInPage, signedInPerson, until } from '../../../test-support/people';
import { FakeBackend } from '../../backend/FakeBackend';
import { SignInNotice } from '../../backend/texts';
import { SendCode } from '../../domain/models';
import { APP_POINT } from '../../domain/samples';
import { LinkWatcher } from '../../linkWatcher';
import { Auth, completeFromLink } from '../auth';
import { currentSession } from '../client';
import { Server } from '../server';
import { refusedToken, renewalOutcome } from '../session';

jest.setTimeout(120_000);

describe('when a token counts as refused', () => {
  test.each([
    ['a 401 answer', { status: 401, error: { code: 'PGRST301' } }, true],
    ['an ended session', { status: 401, error: { code: 'PGRST303' } }, true],
    ['a JWT code without its status', { error: { code: 'PGRST302' } }, true],
    ['a refused right', { status: 403, error: { code: '42501' } }, false],
    ['no network', { status: 0, error: { code: '' } }, false],
    ['a missing table', { status: 404, error: { code: 'PGRST205' } }, false],
    ['success', { status: 200, error: null }, false],
  ])('%s', (_what, answer, refused) => {
    expect(refusedToken(answer)).toBe(refused);
  });

  test('a renewal that never reached the service keeps the session; a refused one ends it', () => {
    expect(renewalOutcome(null, false)).toBe('renewed');
    expect(renewalOutcome(new Error('offline'), true)).toBe('unreachable');
    expect(renewalOutcome(new Error('refresh_token_not_found'), false)).toBe('ended');
  });
});

describe('a restart that changes the signing key', () => {
  let service: RunningService;
  let dataDir: string;
  let backend: FakeBackend;
  // The key is the data folder's own, so a restart without it draws a new one.
  const args = () => ['--data', dataDir];
  const keyFile = () => join(dataDir, 'local-service-jwt-secret');
  const sessionsFile = () => join(dataDir, 'local-service-sessions.json');

  async function restart(forget: string[]): Promise<void> {
    await service.stop();
    for (const file of forget) rmSync(file, { force: true });
    service = await startLocalServiceProcess(args(), service.port);
  }

  beforeAll(async () => {
    dataDir = join(mkdtempSync(join(tmpdir(), 'murvo-heal-')), 'data');
    service = await startLocalServiceProcess(args());
    await Server.init({ url: service.url, key: service.key });
    backend = new FakeBackend(true);
    Auth.listen(backend);
    LinkWatcher.attach(backend);
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    expect(await Auth.signIn(backend, 'google')).toBeNull();
    await completeFromLink(await passSignInPage(opened.mock.calls[0]![0], 'sana@example.test'));
    opened.mockRestore();
    await until('the provider', () => backend.provider === 'google');
    backend.enableGps();
    await until('the first fetch', () => backend.serverFeed !== null);
  });

  afterAll(async () => {
    backend?.dispose();
    await service?.stop();
    rmSync(join(dataDir, '..'), { recursive: true, force: true });
  });

  test('with the sessions kept, the refused token is renewed and the post goes through once', async () => {
    const code = backend.myId;
    const token = currentSession()!.access_token;
    await restart([keyFile()]);
    const text = 'Corte de luz en la avenida, semáforos apagados';
    expect((await backend.sendPublic(text)).code).toBe(SendCode.ok);
    expect(currentSession()!.access_token).not.toBe(token);
    expect(backend.myId).toBe(code);
    expect(backend.serverStatus).toBe('conectado');
    // Sent once more after the renewal, stored once: another person nearby sees it a single time.
    const other = await signedInPerson(service, 'vecina@example.test');
    await other.db.rpc('update_location', APP_POINT);
    const { data } = await other.db.rpc('nearby_messages');
    expect((data as { body: string }[]).filter((m) => m.body === text)).toHaveLength(1);
  });

  test('with the sessions gone too, the app signs out and says the session ended; the poll stops', async () => {
    await restart([keyFile(), sessionsFile()]);
    // the client library may sign out first on the refused renewal; the reason follows it
    await until(
      'the sign-out with its reason',
      () => backend.provider === null && backend.signInNotice !== null,
    );
    expect(backend.signInNotice).toBe(SignInNotice.sessionEnded);
    expect(backend.link).toBeNull();
    expect(backend.pollTimer).toBeNull();
    expect(currentSession()).toBeNull();
  });
});
