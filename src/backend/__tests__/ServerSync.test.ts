/*
 * Drives ServerSync by itself, with a set of counters as its owner and a ManualLink whose calls
 * stay pending until the test answers them. A test connects, settles the start, lets the waiting
 * promises run and then settles the fetch, in that order, because the fetch is not issued until
 * the start has settled. Time is faked, so polls fire when a test advances the clock, and the
 * count of pending timers shows whether one was left running.
 */
import { Band, SendCode, SendResult, type PublicMessage } from '../../domain/models';
import { APP_POINT } from '../../domain/samples';
import { fromLocal, MINUTE, toMillis } from '../../domain/time';
import { ServerSync } from '../ServerSync';
import { ServerStatus } from '../texts';
import { flushPromises, ManualLink } from '../testing';
import { Timers } from '../timers';

const T0 = fromLocal(2026, 12, 20, 10, 0);
const row = (id: string): PublicMessage => ({
  id,
  authorCode: 'K7M2',
  body: `Fila larga en el cajero ${id}`,
  createdAt: T0 - MINUTE,
  km: 1,
  band: Band.near,
});

function makeSync() {
  const seen = { notified: 0, codes: [] as string[], refreshes: 0, linked: 0 };
  const timers = new Timers();
  // The refresh callback reads sync inside its own initialiser, so the type is written out to
  // spare inference a circle, and the callback must not run before the constructor has returned.
  const sync: ServerSync = new ServerSync(
    {
      notify: () => seen.notified++,
      takeCode: (code) => seen.codes.push(code),
      place: APP_POINT,
      // The owner's refresh leads back into the sync, so this counter shows that fetches are asked
      // for through the owner and not made behind its back.
      refresh: () => {
        seen.refreshes++;
        return sync.refresh();
      },
      linked: () => seen.linked++,
      polled: () => {},
    },
    timers,
  );
  return { sync, seen, timers, link: new ManualLink() };
}

beforeEach(() => {
  jest.useFakeTimers({ now: toMillis(T0) });
});

afterEach(() => {
  jest.useRealTimers();
});

test('connect hands the code to its owner and fetches and polls through the owner\u2019s refresh', async () => {
  const { sync, seen, link } = makeSync();
  const done = sync.connect(link);
  expect(sync.link).toBe(link);
  link.starts[0]!.resolve('SRV9');
  await flushPromises();
  link.fetches[0]!.resolve([row('1')]);
  await done;
  expect([seen.codes, sync.status, seen.refreshes, seen.notified, seen.linked]).toEqual([
    ['SRV9'],
    ServerStatus.connected,
    1,
    1,
    1,
  ]);
  expect(sync.pollTimer).not.toBeNull();
  // One poll interval: refreshes and fetches both go from 1 to 2.
  jest.advanceTimersByTime(5000);
  expect([seen.refreshes, link.fetches.length]).toEqual([2, 2]);

  sync.disconnect();
  expect([sync.link, sync.serverFeed, sync.pollTimer, jest.getTimerCount()]).toEqual([null, null, null, 0]);
});

test('a link let go is closed, so its reads still out end: on disconnect, and on stop with late answers dropped', async () => {
  const first = makeSync();
  const done = first.sync.connect(first.link);
  first.link.starts[0]!.resolve('SRV9');
  await flushPromises();
  // Let go between the start and the answer to the first fetch: the row that arrives afterwards
  // must not bring serverFeed back from null.
  first.sync.disconnect();
  first.link.fetches[0]!.resolve([row('1')]);
  await done;
  expect([first.link.closes, first.sync.serverFeed]).toEqual([1, null]);

  const { sync, seen, link } = makeSync();
  await linked(sync, link);
  const notified = seen.notified;
  const late = sync.refresh();
  sync.stop();
  link.fetches.at(-1)!.resolve([row('2')]);
  await late;
  expect([link.closes, seen.notified, sync.pollTimer, jest.getTimerCount()]).toEqual([1, notified, null, 0]);
  // Unlike disconnect, stop keeps the feed already held; row 2 came too late to replace row 1.
  expect(sync.serverFeed!.map((m) => m.id)).toEqual(['1']);
});

async function linked(sync: ServerSync, link: ManualLink): Promise<void> {
  const done = sync.connect(link);
  link.starts[0]!.resolve('SRV9');
  await flushPromises();
  link.fetches[0]!.resolve([row('1')]);
  await done;
}

test('a start that fails leaves the code alone and says there is no profile', async () => {
  const { sync, seen, link } = makeSync();
  const done = sync.connect(link);
  link.starts[0]!.reject(new Error('no row'));
  await flushPromises();
  // The fetch exists although the start was rejected, and its success does not lift the no-profile
  // status.
  link.fetches[0]!.resolve([]);
  await done;
  expect([seen.codes, sync.status, seen.linked]).toEqual([[], ServerStatus.noProfile, 0]);
});

test('send keeps the service\u2019s block only while its link lasts, and fetches after an ok', async () => {
  const { sync, seen, link } = makeSync();
  // The start is left unanswered on purpose: the link is in place as soon as connect is called,
  // which is enough for sending.
  void sync.connect(link);
  const until = T0 + MINUTE;

  const refused = sync.send(link, 'Se cayó un árbol en la calle');
  link.sends[0]!.answer.resolve(new SendResult(SendCode.wait, until));
  expect((await refused).code).toBe(SendCode.wait);
  // The end of a block is exclusive: at T0 it still holds, at until itself it is over.
  expect([sync.serverBlockedUntil, sync.blockedUntil(T0), sync.blockedUntil(until)]).toEqual([
    until,
    until,
    null,
  ]);

  const late = sync.send(link, 'Se cayó un árbol en la calle');
  sync.disconnect();
  link.sends[1]!.answer.resolve(new SendResult(SendCode.wait, until + MINUTE));
  await late;
  expect(sync.serverBlockedUntil).toBeNull();

  // Neither start is answered, so no first fetch is mixed in and the single extra refresh comes
  // from the ok.
  const before = seen.refreshes;
  const other = new ManualLink();
  void sync.connect(other);
  const ok = sync.send(other, 'Se cayó un árbol en la calle');
  other.sends[0]!.answer.resolve(SendResult.ok);
  await flushPromises();
  expect(seen.refreshes).toBe(before + 1);
  other.fetches[0]!.resolve([row('1')]);
  expect((await ok).isOk).toBe(true);
  expect(sync.serverFeed).toEqual([row('1')]);
});
