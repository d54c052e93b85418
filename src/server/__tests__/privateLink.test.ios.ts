// The private side through the real client against the local service: one person on the app's
// backend, the others on clients of their own that seal and open as the app does.
import type { SupabaseClient } from '@supabase/supabase-js';
import { Linking } from 'react-native';

import { startLocalServiceProcess, type RunningService } from '../../../test-support/localService';
import { passSignInPage, signedInPerson, until, type Person } from '../../../test-support/people';
import { FakeBackend } from '../../backend/FakeBackend';
import { UNREADABLE } from '../../backend/texts';
import { RequestStatus } from '../../domain/models';
import { LinkWatcher } from '../../linkWatcher';
import { Auth, completeFromLink } from '../auth';
import { supabase } from '../client';
import { Server } from '../server';
import { chatKey, fromBase64, newKeyPair, open, seal, toBase64, type KeyPair } from '../seal';
import { FIXED_POINT as FIXED_LOCATION } from '../../backend/place';
import { SupabaseChat } from '../supabaseChat';

jest.setTimeout(120_000);

// The phone's secure store, kept for the run: a reload finds the key the first run made.
const mockKept = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 0,
  getItemAsync: async (name: string) => mockKept.get(name) ?? null,
  setItemAsync: async (name: string, value: string) => void mockKept.set(name, value),
}));

/** Someone nearby on a phone of their own, with a key pair of their own. */
async function neighbour(service: RunningService, email: string): Promise<Person & { keys: KeyPair }> {
  const person = await signedInPerson(service, email);
  const { error } = await person.db.rpc('update_location', {
    lat: FIXED_LOCATION.lat + 0.004,
    lng: FIXED_LOCATION.lng,
  });
  if (error) throw error;
  return { ...person, keys: newKeyPair() };
}

async function rpc(db: SupabaseClient, fn: string, args?: Record<string, unknown>) {
  const { data, error } = await db.rpc(fn, args);
  if (error) throw error;
  // the service's JSON, read loosely: the assertions say what it must hold
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return data as Record<string, any>;
}

describe('two people in a private chat', () => {
  let service: RunningService;
  let backend: FakeBackend;
  let beto: Person & { keys: KeyPair };

  beforeAll(async () => {
    service = await startLocalServiceProcess();
    await Server.init({ url: service.url, key: service.key });
    backend = new FakeBackend(true);
    Auth.listen(backend);
    LinkWatcher.attach(backend);
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    expect(await Auth.signIn(backend, 'google')).toBeNull();
    expect(await completeFromLink(await passSignInPage(opened.mock.calls[0]![0], 'ana@example.test'))).toBe(
      true,
    );
    await until('the provider', () => backend.provider === 'google');
    backend.enableGps();
    await until('the link', () => backend.serverFeed !== null);
    beto = await neighbour(service, 'beto@example.test');
  });

  afterAll(async () => {
    backend?.dispose();
    await service?.stop();
  });

  test('ask, answer, write both ways, reload, block', async () => {
    const body = 'Feria de comida en la plaza hasta las diez';
    await rpc(beto.db, 'post_message', {
      p_body: body,
      lat: FIXED_LOCATION.lat + 0.004,
      lng: FIXED_LOCATION.lng,
    });
    await until('the message', async () => {
      await backend.refresh();
      return backend.publicFeed.some((m) => m.authorCode === beto.code);
    });
    const theirs = backend.publicFeed.find((m) => m.authorCode === beto.code)!;

    // Ana asks from the message; the service sets the quote and carries her key to Beto.
    await expect(backend.requestChat(beto.code, theirs.body, theirs.id)).resolves.toBeNull();
    expect(backend.outgoing.map((r) => [r.toCode, r.status])).toEqual([[beto.code, RequestStatus.pending]]);
    await expect(backend.requestChat(beto.code, theirs.body, theirs.id)).toBe(
      `Ya hay una solicitud pendiente con ${beto.code}.`,
    );
    const seen = await rpc(beto.db, 'private_state');
    expect(seen.requests).toHaveLength(1);
    const request = seen.requests[0];
    expect(request).toMatchObject({
      from_code: backend.myId,
      to_code: beto.code,
      quote: body,
      status: 'pending',
    });

    const answered = await rpc(beto.db, 'answer_chat', {
      p_request_id: request.id,
      p_accept: true,
      p_public_key: toBase64(beto.keys.publicKey),
    });
    const chatId: string = answered.chat.id;
    await until('the chat on Ana’s side', async () => {
      await backend.pollPrivate();
      return backend.chatById(chatId) !== null;
    });
    expect(backend.outgoing).toEqual([]);

    // Ana writes; Beto reads it only by opening it; the service holds no text of it.
    await expect(backend.sendPrivate(backend.chatById(chatId)!, '  ¿Sigues   por ahí? ')).resolves.toBeNull();
    const betoKey = chatKey(beto.keys.secretKey, fromBase64(request.from_key), chatId);
    const [chat] = (await rpc(beto.db, 'private_state')).chats;
    expect(chat.messages).toHaveLength(1);
    expect(chat.messages[0].sealed).not.toContain('Sigues');
    expect(open(betoKey, backend.myId, chat.messages[0].sealed)).toBe('¿Sigues por ahí?');

    // Beto answers; a text sealed under some other key shows as unreadable, never a crash.
    await rpc(beto.db, 'send_private', {
      p_chat_id: chatId,
      p_sealed: seal(betoKey, beto.code, 'Sí, junto a la fuente'),
    });
    const stranger = chatKey(newKeyPair().secretKey, beto.keys.publicKey, chatId);
    await rpc(beto.db, 'send_private', {
      p_chat_id: chatId,
      p_sealed: seal(stranger, beto.code, 'otra cosa'),
    });
    await until('both replies', async () => {
      await backend.pollPrivate();
      return backend.chatById(chatId)!.messages.length === 3;
    });
    expect(backend.chatById(chatId)!.messages.map((m) => [m.authorCode, m.body])).toEqual([
      [backend.myId, '¿Sigues por ahí?'],
      [beto.code, 'Sí, junto a la fuente'],
      [beto.code, UNREADABLE],
    ]);

    // A report from the chat counts on the service.
    backend.reportUser(beto.code);
    await until('the report', async () => (await rpc(supabase(), 'own_lists')).reports_sent === 1);

    // A reload: a new backend on the same device finds the chat, readable, and the report count.
    const reloaded = new FakeBackend(true);
    try {
      reloaded.signedInWith('google');
      reloaded.enableGps();
      await reloaded.connect(new SupabaseChat());
      await until('the chat after the reload', () => reloaded.chatById(chatId)?.messages.length === 3);
      expect(reloaded.chatById(chatId)!.messages[1]!.body).toBe('Sí, junto a la fuente');
      await until('the count after the reload', () => reloaded.reportsSent === 1);
    } finally {
      reloaded.dispose();
    }

    // A new device on the same account: the chat is there, but nothing in it opens, and nothing is sent.
    mockKept.clear();
    const newDevice = new FakeBackend(true);
    try {
      newDevice.signedInWith('google');
      newDevice.enableGps();
      await newDevice.connect(new SupabaseChat());
      await until('the chat on the new device', () => newDevice.chatById(chatId)?.messages.length === 3);
      expect(newDevice.chatById(chatId)!.messages.map((m) => m.body)).toEqual([
        UNREADABLE,
        UNREADABLE,
        UNREADABLE,
      ]);
      await expect(newDevice.sendPrivate(newDevice.chatById(chatId)!, 'hola')).resolves.toBe(
        'Esta conversación empezó en otro dispositivo.',
      );
    } finally {
      newDevice.dispose();
    }

    // Beto blocks: the chat ends for both.
    await rpc(beto.db, 'block_user', { p_code: backend.myId });
    expect((await rpc(beto.db, 'private_state')).chats).toEqual([]);
    await until('the chat to end for Ana', async () => {
      await backend.pollPrivate();
      return backend.chatById(chatId) === null;
    });
    await expect(
      backend.sendPrivate({ ...chat, peerCode: beto.code, startedAt: 0, messages: [] }, 'hola'),
    ).resolves.toBe('Esta conversación ya no existe.');
    await expect(backend.requestChat(beto.code, theirs.body, theirs.id)).resolves.not.toBeNull();
  });

  test('a third account sees, answers and writes nothing of it', async () => {
    const carla = await neighbour(service, 'carla@example.test');
    const state = await rpc(carla.db, 'private_state');
    expect({ requests: state.requests, chats: state.chats }).toEqual({ requests: [], chats: [] });
    const own = await rpc(beto.db, 'private_state');
    for (const r of own.requests) {
      expect(
        await rpc(carla.db, 'answer_chat', {
          p_request_id: r.id,
          p_accept: true,
          p_public_key: toBase64(carla.keys.publicKey),
        }),
      ).toEqual({ refused: 'not_found' });
    }
    expect(own.requests.length).toBeGreaterThan(0);
  });
});
