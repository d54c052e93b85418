// The real client against the local service over HTTP: sign-in, the link's life, posting, blocks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Linking } from 'react-native';

import { startLocalServiceProcess, type RunningService } from '../../../test-support/localService';
import { passSignInPage, pause, signedInPerson, until } from '../../../test-support/people';
import { FakeBackend } from '../../backend/FakeBackend';
import { SendCode } from '../../domain/models';
import { LinkWatcher } from '../../linkWatcher';
import { renderWithApp } from '../../screens/__tests__/helpers';
import { MeScreen } from '../../screens/MeScreen';
import { Auth, completeFromLink } from '../auth';
import { currentSession, supabase } from '../client';
import { Server } from '../server';
import { FIXED_POINT as FIXED_LOCATION } from '../../backend/place';
import { SupabaseChat } from '../supabaseChat';

// Has to leave room for the 30 s wait for reconnection further down, on top of starting and
// stopping service processes.
jest.setTimeout(90_000);

/** A second person nearby, on another phone. */
async function otherUser(
  service: RunningService,
  email: string,
): Promise<{ db: SupabaseClient; code: string }> {
  const person = await signedInPerson(service, email);
  // 0.004° of latitude is about 440 m. The call reports failure in its result instead of throwing,
  // hence the check after it.
  const { error } = await person.db.rpc('update_location', {
    lat: FIXED_LOCATION.lat + 0.004,
    lng: FIXED_LOCATION.lng,
  });
  if (error) throw error;
  return person;
}

describe('the status probe', () => {
  test('answers "conectado", "faltan las tablas" and "sin conexión"', async () => {
    const up = await startLocalServiceProcess();
    const bare = await startLocalServiceProcess(['--no-tables']);
    try {
      await Server.init({ url: up.url, key: up.key });
      expect(await Server.check()).toBe('conectado');
      // A second init points the same module-level client at the other service, so the next check
      // asks the one without tables.
      await Server.init({ url: bare.url, key: bare.key });
      expect(await Server.check()).toBe('conectado · faltan las tablas');
      // `bare` is stopped here and once more in the finally block, so stop has to bear being
      // called twice.
      await bare.stop();
      expect(await Server.check()).toBe('sin conexión');
    } finally {
      await up.stop();
      await bare.stop();
    }
  });
});

// These tests run in order on one backend and one account: sign-in, then the link, then posts,
// reports and blocks, an outage, and sign-out last. A later one relies on what the earlier ones
// left and cannot run alone.
describe('signed in and linked', () => {
  let service: RunningService;
  let dataDir: string;
  let backend: FakeBackend;
  const secret = 'murvo-test-secret-that-is-long-enough-0123456789';
  // Used for the first start and for the restart after the outage. The same data folder and
  // signing secret let the account, its messages and the session already held by the client carry
  // over.
  const args = () => ['--data', dataDir, '--jwt-secret', secret];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'murvo-link-'));
    service = await startLocalServiceProcess(args());
    await Server.init({ url: service.url, key: service.key });
    backend = new FakeBackend(true);
    Auth.listen(backend);
    LinkWatcher.attach(backend);
  });

  afterAll(async () => {
    backend?.dispose();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('signing in through the PKCE path sets the provider', async () => {
    // The browser is never opened; the mock only records the address the app would have sent it
    // to.
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    expect(await Auth.signIn(backend, 'google')).toBeNull();
    const authorize = opened.mock.calls[0]![0];
    expect(authorize).toContain('code_challenge_method=s256');
    expect(await completeFromLink(await passSignInPage(authorize, 'ana@example.test'))).toBe(true);
    await until('the provider', () => backend.provider === 'google');
    // Being signed in is not enough for a link: location is still off, and the next test turns it
    // on.
    expect(backend.link).toBeNull();
  });

  test('location on makes one link that takes the service code and polls', async () => {
    // The code made on the phone, kept to show later that the service's code has taken its place.
    const localCode = backend.myId;
    for (let i = 0; i < 5; i++) backend.setRadius(5); // a notification storm while connecting
    backend.enableGps();
    for (let i = 0; i < 5; i++) backend.setRadius(5);
    const link = backend.link;
    expect(link).not.toBeNull();
    await until('the first fetch', () => backend.serverFeed !== null);
    // Still the very link seen right after location went on, so the changes made around it did not
    // start a second one.
    expect(backend.link).toBe(link);
    expect(backend.serverStatus).toBe('conectado');
    const uid = currentSession()!.user.id;
    const { data } = await supabase().from('profiles').select('code').eq('id', uid).single();
    expect(backend.myId).toBe((data as { code: string }).code);
    expect(backend.myId).not.toBe(localCode);

    const other = await otherUser(service, 'beto@example.test');
    const { data: posted } = await other.db.rpc('post_message', {
      p_body: 'Feria de comida en la plaza hasta las diez',
      lat: FIXED_LOCATION.lat + 0.004,
      lng: FIXED_LOCATION.lng,
    });
    expect(posted).toEqual({ ok: true });
    await until('the poll to bring the other message', () =>
      backend.publicFeed.some((m) => m.authorCode === other.code),
    );
    const theirs = backend.publicFeed.find((m) => m.authorCode === other.code)!;
    // The real distance is about 0.44 km, which plain rounding would make 0; the feed shows 1.
    expect(theirs.km).toBe(1);
    expect(theirs.id).toMatch(/^\d+$/);

    backend.block(other.code);
    // Checked with no wait in between: the block hides the author on the phone before the service
    // has had time to answer.
    expect(backend.publicFeed.some((m) => m.authorCode === other.code)).toBe(false);
    // `block` gives no promise to wait for, so the pause lets its request reach the service before
    // the refresh asks for the list again.
    await pause(500);
    await backend.refresh();
    expect(backend.serverFeed!.some((m) => m.authorCode === other.code)).toBe(false);
    backend.unblock(other.code);
    await pause(500);
    await backend.refresh();
    expect(backend.serverFeed!.some((m) => m.authorCode === other.code)).toBe(true);
  });

  test('posting goes to the service; its refusals carry their end', async () => {
    const text = 'Tráfico detenido en el puente, mejor la lateral';
    // The spy has to sit on the client the backend itself uses; it lets the calls through and
    // records their options for `reads`.
    const rpc = jest.spyOn(supabase(), 'rpc');
    expect((await backend.sendPublic(text)).code).toBe(SendCode.ok);
    expect(backend.publicFeed.some((m) => m.body === text && m.authorCode === backend.myId)).toBe(true);
    // Polls may be served by a replica; the read that shows one's own post goes to the primary.
    const reads = () =>
      rpc.mock.calls
        .filter(([fn]) => fn === 'nearby_changes' || fn === 'nearby_messages')
        .map(([, , o]) => o?.get);
    // The last read so far is the one `sendPublic` made to show the new post.
    expect(reads().at(-1)).toBe(false);
    await backend.refresh();
    expect(reads().at(-1)).toBe(true);
    rpc.mockRestore();
    expect((await backend.sendPublic(text)).code).toBe(SendCode.duplicate);

    const results = [];
    // Sent without a pause to run into the service's limits. Which of the two limits answers is
    // left open below; what matters is that the refusal carries an end and that the backend keeps
    // the same one.
    for (let i = 0; i < 4; i++)
      results.push(await backend.sendPublic(`Mensaje seguido número ${i} del barrio`));
    const refused = results.find((r) => r.code !== SendCode.ok)!;
    expect([SendCode.limit10s, SendCode.restricted]).toContain(refused.code);
    expect(refused.until).not.toBeNull();
    expect(backend.blockedUntil).toBe(refused.until);
  });

  test('a report hides the message for the reporter on the service too', async () => {
    const other = await otherUser(service, 'carla@example.test');
    await other.db.rpc('post_message', {
      p_body: 'Se perdió un perro café con collar rojo',
      lat: FIXED_LOCATION.lat,
      lng: FIXED_LOCATION.lng,
    });
    await until('the message', () => backend.publicFeed.some((m) => m.authorCode === other.code));
    const message = backend.publicFeed.find((m) => m.authorCode === other.code)!;
    backend.report(message);
    await pause(500);
    await backend.refresh();
    // Looks for the message by id, not by author: a report hides one message, while a block hides
    // everything its author wrote.
    expect(backend.serverFeed!.some((m) => m.id === message.id)).toBe(false);
  });

  test('after a reload the Me page lists the blocks and reports the service keeps; DESBLOQUEAR works', async () => {
    const other = await otherUser(service, 'dora@example.test');
    const body = 'Hay un bache enorme frente a la escuela';
    await other.db.rpc('post_message', { p_body: body, ...FIXED_LOCATION });
    await until('the message', () => backend.publicFeed.some((m) => m.authorCode === other.code));
    backend.block(other.code);
    // Refreshes on each try instead of pausing once, so it goes on as soon as the service has
    // taken the block.
    await until('the service to hide it', async () => {
      await backend.refresh();
      return !backend.serverFeed!.some((m) => m.authorCode === other.code);
    });

    // A reload: a new backend, the same kept session, a new link.
    const reloaded = new FakeBackend(true);
    try {
      reloaded.signedInWith('google');
      reloaded.enableGps();
      // No LinkWatcher is attached to this backend, so the test makes the link by hand. The client
      // still holds the session from the first sign-in.
      await reloaded.connect(new SupabaseChat());
      const page = await renderWithApp(createElement(MeScreen), { backend: reloaded });
      // The new backend never blocked anyone itself, so the code can only have come from the
      // service. Waiting inside act lets the page render the list when it arrives.
      await act(() => until('the service list', () => reloaded.blocked.has(other.code)));
      expect(screen.getByText(other.code)).toBeOnTheScreen();
      expect(screen.getByText('Denuncias enviadas: 1')).toBeOnTheScreen(); // the report of the test before

      await fireEvent.press(screen.getByRole('button', { name: `DESBLOQUEAR ${other.code}` }));
      expect(screen.getByText('Nadie.')).toBeOnTheScreen();
      page.unmount(); // the page is done; what follows is the service's side
      await until('the service to show the author again', async () => {
        await reloaded.refresh();
        return reloaded.serverFeed!.some((m) => m.authorCode === other.code && m.body === body);
      });
      const { data } = await supabase().rpc('own_lists');
      // Lifting the block empties the list but leaves the count of reports as it was.
      expect(data).toEqual({ blocked: [], reports_sent: 1 });
    } finally {
      // Without this the second backend would outlive its test and its link could go on polling
      // beside the first one's.
      reloaded.dispose();
    }
  });

  test('a lost service gives "sin conexión" and keeps the list; back up, "conectado" returns', async () => {
    const before = backend.serverFeed;
    // Keeps the next checks meaningful: holding on to an empty list would prove little.
    expect(before!.length).toBeGreaterThan(0);
    await service.stop();
    // Nothing calls refresh here; the backend has to notice the loss through its own poll.
    await until('the status to say so', () => backend.serverStatus === 'sin conexión');
    expect(backend.serverFeed).toBe(before);
    expect((await backend.sendPublic('Alguien escuchó ese ruido fuerte hace rato')).code).toBe(
      SendCode.network,
    );

    // The client keeps the address it was given at init, so the new process must take the same
    // port. Assigning it to `service` also makes afterAll stop this one.
    service = await startLocalServiceProcess(args(), service.port);
    await until('the next poll to reconnect', () => backend.serverStatus === 'conectado', 30_000);
  });

  test('signing out drops the link and its timer', async () => {
    await Auth.signOut(backend);
    expect(backend.provider).toBeNull();
    expect(backend.link).toBeNull();
    expect(backend.pollTimer).toBeNull();
    // Null, as before the first fetch, not an empty list: nothing of the account's feed stays
    // behind.
    expect(backend.serverFeed).toBeNull();
    expect(currentSession()).toBeNull();
  });
});
