/*
 * Checks what FakeBackend shows and accepts while it has no link: publicFeed filters and sorts the
 * local feed, and sendPublic normalises a text, refuses junk, asks the guard and then stores the
 * message. The order of those steps shows in the side effects, since a text refused for its
 * content leaves the guard and the listeners alone, while a refusal by the guard does notify.
 * Times are counted in microseconds, and the backend's clock follows the faked system time.
 */
import { Band, bandOf, SendCode, type PublicMessage } from '../../domain/models';
import { DAY, fromLocal, fromMillis, SECOND, toMillis } from '../../domain/time';
import { FakeBackend } from '../FakeBackend';
import { CODE_ALPHABET } from '../texts';
import { countNotifications, ScriptedRandom } from '../testing';

const T0 = fromLocal(2026, 12, 20, 10, 0);
const TEXT = 'Corte de luz en la avenida principal';

function makeBackend() {
  const b = new FakeBackend(false);
  // Date.now is read on each call, so moving Jest's system time moves the backend's clock with it.
  b.clock = () => fromMillis(Date.now());
  b.random = new ScriptedRandom();
  b.myId = 'ME22';
  return { b, notes: countNotifications(b) };
}

/**
 * The band is worked out from the overriding km before the spread, so a case that changes the
 * distance gets the band that goes with it.
 */
const msg = (over: Partial<PublicMessage> = {}): PublicMessage => ({
  id: 'M1',
  authorCode: 'K7M2',
  body: TEXT,
  createdAt: T0 - 60 * SECOND,
  km: 0.5,
  band: bandOf(over.km ?? 0.5),
  ...over,
});

/**
 * Sets the time to s seconds after T0. It moves the clock without firing timers.
 */
const at = (s: number) => jest.setSystemTime(toMillis(T0 + s * SECOND));

beforeEach(() => {
  jest.useFakeTimers({ now: toMillis(T0) });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('publicFeed', () => {
  test.each<[string, Partial<PublicMessage>, number, boolean]>([
    ['exactly 24 h old', { createdAt: T0 - DAY }, 5, false],
    ['one microsecond younger than 24 h', { createdAt: T0 - DAY + 1 }, 5, true],
    ['km equal to the radius', { km: 3 }, 3, true],
    ['km just beyond the radius', { km: 3.0001 }, 3, false],
    ['km 5.2, beyond every band', { km: 5.2 }, 5, false],
    ['negative km', { km: -0.01 }, 5, false],
    ['own message at km 0, smallest radius', { km: 0 }, 1, true],
    ['blocked author', { authorCode: 'BAD1' }, 5, false],
    ['reported message', { id: 'REPORTED' }, 5, false],
  ])('%s: listed %#', (_name, over, radius, listed) => {
    const { b } = makeBackend();
    b.blocked.add('BAD1');
    b.reportedIds.add('REPORTED');
    b.setRadius(radius);
    const m = msg(over);
    b.localFeed.push(m);
    expect(b.publicFeed).toEqual(listed ? [m] : []);
  });

  test('lists oldest first in a new list each read, holding the backend records', () => {
    const { b } = makeBackend();
    const [late, early, mid] = [
      msg({ id: 'L', createdAt: T0 - 1 }),
      msg({ id: 'E', createdAt: T0 - 9e9 }),
      msg({ id: 'M', createdAt: T0 - 5e6 }),
    ];
    b.localFeed.push(late, early, mid);
    const feed = b.publicFeed;
    expect(feed.map((m) => m.id)).toEqual(['E', 'M', 'L']);
    expect(feed[0]).toBe(early);
    // Shortening the returned list must not touch the backend: the next read still has three
    // messages, and localFeed keeps its own order.
    feed.pop();
    expect(b.publicFeed).not.toBe(feed);
    expect(b.publicFeed).toHaveLength(3);
    expect(b.localFeed.map((m) => m.id)).toEqual(['L', 'E', 'M']);
  });
});

describe('sendPublic without a link', () => {
  // Length is measured after trimming, so blanks cannot lift 19 characters to the minimum.
  test.each([
    ['19 characters', 'a'.repeat(19), SendCode.length],
    ['19 characters between blanks', `   ${'a'.repeat(19)} \n `, SendCode.length],
    ['101 characters', 'a'.repeat(101), SendCode.length],
    ['a link', 'Ofertas del día en www.tienda-barata.mx', SendCode.link],
    ['forty times one letter', 'a'.repeat(40), SendCode.repeated],
  ])('%s: refused, nothing stored, guard untouched, no notification', async (_name, text, code) => {
    const { b, notes } = makeBackend();
    const result = await b.sendPublic(text);
    expect(result.code).toBe(code);
    expect(result.until).toBeNull();
    expect(b.localFeed).toHaveLength(0);
    // A text refused here must not count towards the sending limits or become the text that later
    // duplicates are compared with.
    expect([b.guard.sent, b.guard.strikes, b.guard.lastText]).toEqual([[], [], null]);
    expect(notes.count).toBe(0);
  });

  test('accepted: the normalised message is the last of the local feed, one notification', async () => {
    const { b, notes } = makeBackend();
    b.localFeed.push(msg());
    at(5);
    const result = await b.sendPublic('  Se perdió   un perro\ncafé cerca  ');
    expect(result.isOk).toBe(true);
    expect(notes.count).toBe(1);
    // The new message goes at the end, after the one seeded above, and the public feed hands out
    // this same record.
    const mine = b.localFeed[b.localFeed.length - 1]!;
    expect(mine).toEqual({
      id: expect.stringMatching(new RegExp(`^[${CODE_ALPHABET}]{10}$`)),
      authorCode: 'ME22',
      body: 'Se perdió un perro café cerca',
      createdAt: T0 + 5 * SECOND,
      km: 0,
      band: Band.near,
    });
    expect(b.publicFeed[b.publicFeed.length - 1]).toBe(mine);
    expect(b.guard.lastText).toBe('Se perdió un perro café cerca');
  });

  test('refused by the guard: nothing added, one notification, blockedUntil gives the end of the wait', async () => {
    const { b, notes } = makeBackend();
    for (const s of [0, 1, 2]) {
      at(s);
      expect((await b.sendPublic(`${TEXT} número ${s}`)).isOk).toBe(true);
    }
    expect(b.blockedUntil).toBeNull();
    at(3);
    // The three accepted sends have each notified already; starting from zero isolates the
    // refusal.
    notes.count = 0;
    const result = await b.sendPublic(`${TEXT} número 3`);
    expect(result.code).toBe(SendCode.limit10s);
    expect(result.until).toBe(T0 + 8 * SECOND);
    expect(b.localFeed).toHaveLength(3);
    expect(notes.count).toBe(1);
    expect(b.blockedUntil).toBe(T0 + 8 * SECOND);
    // At second 8 exactly the wait is over, so the end itself no longer blocks.
    at(8);
    expect(b.blockedUntil).toBeNull();
  });

  test('a repeat differing only in case is a duplicate and still notifies', async () => {
    const { b, notes } = makeBackend();
    await b.sendPublic(TEXT);
    // Two notifications in all, one for the accepted text and one for the refused repeat.
    const result = await b.sendPublic(TEXT.toUpperCase());
    expect(result.code).toBe(SendCode.duplicate);
    expect(b.localFeed).toHaveLength(1);
    expect(notes.count).toBe(2);
  });

  test('invisible characters neither beat the duplicate rule nor reach the feed', async () => {
    const { b } = makeBackend();
    // Twenty zero-width characters are dropped before the length check, which leaves nothing to
    // send.
    expect((await b.sendPublic('\u200b'.repeat(20))).code).toBe(SendCode.length);
    expect((await b.sendPublic(`\u202e${TEXT}`)).isOk).toBe(true);
    expect(b.localFeed.map((m) => m.body)).toEqual([TEXT]);
    // With the marks removed from the middle and the end, this is the stored text again, so it is
    // refused as a duplicate.
    expect((await b.sendPublic(`${TEXT.slice(0, 5)}\u200b${TEXT.slice(5)}\u200f`)).code).toBe(
      SendCode.duplicate,
    );
  });
});
