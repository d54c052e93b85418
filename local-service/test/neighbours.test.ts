/*
 * Checks what a user meets when the service runs with simulated neighbours: posts in three
 * distance bands, a chat request and sealed replies. Most tests share one service with shortened
 * delays and a seeded random source, and each signs in under its own address to be a new user. A
 * test first has the user arrive, which signs in and reports a location, then calls procedures and
 * polls until the neighbours have acted. Posts stay on the shared service, so the order of the
 * tests matters to some of the counts.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { APP_POINT, OPENING_LINE, REPLIES, SAMPLE_TEXTS } from '../../src/domain/samples';
import { nextReply } from '../src/neighbours';
import { chatKey, newKeyPair, open, seal } from '../src/seal';
import { startLocalService, type LocalService } from '../src/service';
import { makeClient, signIn } from './support';

// Short delays, every request accepted, and a fixed sequence of draws.
const PACE = {
  tickMs: 50,
  askAfterMs: 300,
  answerMs: [100, 200],
  replyMs: [50, 150],
  acceptShare: 1,
} as const;
/**
 * Each call replaces s and returns it divided by 2 ** 31, so draws lie from 0 up to but not
 * including 1, as with Math.random. From seed 7 the first s is 1282168116, a draw of about 0.597,
 * the same on every run.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

let service: LocalService;

before(async () => {
  service = await startLocalService({
    port: 0,
    neighbours: true,
    neighbourIntervalMs: 100,
    neighbourPace: PACE,
    random: seeded(7),
  });
});
after(() => service.stop());

interface Row {
  id: number;
  author_code: string;
  body: string;
  band: number;
}
/**
 * The part of the private_state answer these tests read. Message texts arrive sealed and can be
 * read only with the chat's key.
 */
interface State {
  requests: { id: number; from_code: string; to_code: string; quote: string; status: string }[];
  chats: {
    id: string;
    peer_code: string;
    peer_key: string;
    messages: { author_code: string; sealed: string }[];
  }[];
}

/**
 * A failed call stops the test with the procedure's name in the message. The cast to T is
 * unchecked: the caller vouches for the shape.
 */
async function call<T>(client: SupabaseClient, fn: string, args?: object): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  assert.equal(error, null, `${fn}: ${error?.message}`);
  return data as T;
}

/**
 * Reads up to 200 times with 50 ms between, so it waits at least 10 seconds before failing. The
 * condition is tested before the first pause, so a state that already holds returns at once.
 */
async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`gave up waiting: ${what}`);
}

async function arrive(
  svc: LocalService,
  email: string,
  lat = APP_POINT.lat,
  lng = APP_POINT.lng,
): Promise<SupabaseClient> {
  const client = makeClient(svc);
  await signIn(client, email);
  // Runs after signIn because the procedure acts for the user whose session the client now holds.
  await call(client, 'update_location', { lat, lng });
  return client;
}

test('neighbours are seen at once in all three bands, the one beyond 5 km never, and keep posting', async () => {
  const client = await arrive(service, 'nueva@example.com');
  const read = () => call<Row[]>(client, 'nearby_messages');
  // Read once without polling, to show that the posts are there as soon as the location is
  // reported. It is also the baseline for the later growth check.
  const first = await read();
  assert.deepEqual(new Set(first.map((r) => r.band)), new Set([1, 2, 3]));
  // Holds because no user has posted on this service yet. A test placed earlier that posts near
  // the demo point would add an author here and a text outside SAMPLE_TEXTS below.
  assert.equal(new Set(first.map((r) => r.author_code)).size, 4, 'four of the five stand within 5 km');
  assert.ok(first.every((r) => SAMPLE_TEXTS.includes(r.body)));
  await until('a further post on the interval', read, (later) => later.length > first.length);
});

test('the next reply leaves out those of the round under way, and a round starts again after five', () => {
  // Each row is the earlier replies, the draw and the expected text; the results match taking
  // floor(draw × texts left). With texts 0 and 3 used, three remain and 0.99 gives position 2,
  // which is text 4. After five replies all are open again, so text 4 may follow itself; a sixth
  // reply of text 4 leaves four, and 0.99 gives text 3.
  const cases: [string[], number, string[]][] = [
    [[], 0, REPLIES.slice(0, 1)],
    [[REPLIES[0]!, REPLIES[3]!], 0.99, [REPLIES[4]!]],
    [REPLIES.slice(0, 4), 0.5, [REPLIES[4]!]],
    [[...REPLIES], 0.99, [REPLIES[4]!]],
    [[...REPLIES, REPLIES[4]!], 0.99, [REPLIES[3]!]],
  ];
  for (const [earlier, draw, expected] of cases) {
    assert.deepEqual([nextReply(earlier, () => draw)], expected, `after ${earlier.length} with draw ${draw}`);
  }
});

test('a newcomer is asked about their message once they have one, with the opening line as the quote', async () => {
  const client = await arrive(service, 'recien@example.com');
  // 300 + 500 = 800 ms passes, well beyond askAfterMs and several 50 ms ticks, so an empty list
  // means that the request waits for a message and not just for time.
  await new Promise((resolve) => setTimeout(resolve, PACE.askAfterMs + 500));
  assert.deepEqual(
    (await call<State>(client, 'private_state')).requests,
    [],
    'nothing to name yet, no request',
  );

  const posted = await call<{ ok: boolean }>(client, 'post_message', {
    p_body: 'Hay mucha gente en la parada del autobús',
    ...APP_POINT,
  });
  assert.equal(posted.ok, true);
  const state = await until(
    'a request after the first message',
    () => call<State>(client, 'private_state'),
    (s) => s.requests.length > 0,
  );
  const feed = await call<Row[]>(client, 'nearby_messages');
  // The request's to_code is this user, whose own new post also stands in band 1; leaving it out
  // makes the row found a neighbour's.
  const nearest = feed.find((r) => r.band === 1 && r.author_code !== state.requests[0]!.to_code);
  assert.equal(state.requests.length, 1);
  // Both sides spread the same request, so id and to_code agree by construction and only quote,
  // status and from_code are really compared.
  assert.deepEqual(
    { ...state.requests[0]!, id: 0 },
    { ...state.requests[0]!, id: 0, quote: OPENING_LINE, status: 'pending', from_code: nearest?.author_code },
    'the nearest neighbour asks, quoting the opening line',
  );
});

test('an accepted request: the neighbour reads sealed texts and replies without repeating a text in a round', async () => {
  const client = await arrive(service, 'charla@example.com');
  const keys = newKeyPair();
  const feed = await call<Row[]>(client, 'nearby_messages');
  // The previous test's user posted from the same point as this one, which is band 1, so a band 2
  // row belongs to a neighbour who can answer.
  const theirs = feed.find((r) => r.band === 2)!;
  const asked = await call<{ request: { id: number } }>(client, 'request_chat', {
    p_message_id: theirs.id,
    p_public_key: keys.publicKey,
  });
  assert.ok(asked.request, JSON.stringify(asked));
  let state = await until(
    'the answer',
    () => call<State>(client, 'private_state'),
    (s) => s.chats.length === 1,
  );
  assert.equal(state.requests.find((r) => r.id === asked.request.id)?.status, 'accepted');
  const chat = state.chats[0]!;
  assert.equal(chat.peer_code, theirs.author_code);
  // The user's secret key, the neighbour's public key and the chat id give the key that opens
  // texts from both sides.
  const key = chatKey(keys.secretKey, chat.peer_key, chat.id)!;
  // This user has posted nothing, so no neighbour asks them: the single request is their own and
  // its from_code is their code.
  const me = state.requests[0]!.from_code;

  const replies: string[] = [];
  // Seven messages cover a full round of five replies and the first two of the next.
  for (let i = 0; i < 7; i++) {
    const sent = await call<{ message?: object }>(client, 'send_private', {
      p_chat_id: chat.id,
      p_sealed: seal(key, me, `¿Qué tal por allá? (${i})`),
    });
    assert.ok(sent.message, JSON.stringify(sent));
    // Right after sending, the last message is the user's own, so an earlier reply cannot satisfy
    // this wait.
    state = await until(
      `reply ${i + 1}`,
      () => call<State>(client, 'private_state'),
      (s) => s.chats[0]!.messages.at(-1)!.author_code === chat.peer_code,
    );
    const last = state.chats[0]!.messages.at(-1)!;
    replies.push(open(key, last.author_code, last.sealed)!);
  }
  // Sorted copies are compared because the order within a round is drawn at random.
  assert.deepEqual([...replies.slice(0, 5)].sort(), [...REPLIES].sort(), 'the first five are the five texts');
  assert.ok(replies.slice(5).every((r) => REPLIES.includes(r)));
  // Only replies 5 and 6 are compared: reply 5 opens a new round with all the texts available and
  // may equal reply 4.
  assert.notEqual(replies[5], replies[6], 'and the next round does not repeat either');
});

test('the neighbours settle around the first place a user reports, anywhere', async () => {
  // Needs a service of its own, since the shared one's neighbours have already settled around the
  // demo point. The one-minute interval keeps interval posts out of the test.
  const elsewhere = await startLocalService({
    port: 0,
    neighbours: true,
    neighbourIntervalMs: 60_000,
    neighbourPace: PACE,
  });
  try {
    const client = await arrive(elsewhere, 'lejos@example.com', 40.4168, -3.7038);
    const rows = await until(
      'neighbours around the reported place',
      () => call<Row[]>(client, 'nearby_messages'),
      (r) => new Set(r.map((x) => x.band)).size === 3,
    );
    assert.equal(new Set(rows.map((r) => r.author_code)).size, 4);
  } finally {
    await elsewhere.stop();
  }
});
