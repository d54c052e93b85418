/*
 * Runs FakeBackend joined to a service through a ManualLink, whose start, fetches, sends and list
 * reads stay pending until a test settles them by index. That lets a test choose the order of
 * answers, or put a sign-out, a second link or a newer poll between a call and its answer. Much of
 * what is checked is that a late answer does not write into the state of another link, and that
 * failures end as a status or a result code, not as a rejected promise. The notification counter
 * is usually reset just before the step being measured.
 */
import { bandOf, SendCode, SendResult, SendResultError, type PublicMessage } from '../../domain/models';
import { fromLocal, fromMillis, MINUTE, parseIso, SECOND, toMillis } from '../../domain/time';
import { FakeBackend } from '../FakeBackend';
import { blockedByServer, countNotifications, flushPromises, ManualLink, ScriptedRandom } from '../testing';

const T0 = fromLocal(2026, 12, 20, 10, 0);
const TEXT = 'Fila larga en el cajero de la estación';

const row = (id: string, over: Partial<PublicMessage> = {}): PublicMessage => ({
  id,
  authorCode: 'K7M2',
  body: `${TEXT} ${id}`,
  createdAt: T0 - MINUTE,
  km: 1,
  band: bandOf(over.km ?? 1),
  ...over,
});

function makeBackend() {
  const b = new FakeBackend(true);
  b.clock = () => fromMillis(Date.now());
  b.random = new ScriptedRandom();
  b.myId = 'ME22';
  // Signing in and turning on GPS bring the backend to the state in which a link is opened;
  // signedOut undoes it, so tests that link again repeat both calls.
  b.signedInWith('google');
  b.enableGps();
  b.dispose(); // the simulation's timers would only add notifications here
  const link = new ManualLink();
  return { b, link, notes: countNotifications(b) };
}

/** A backend linked through `link`, its first fetch answered with `rows`. */
async function linked(rows: PublicMessage[] = []) {
  const made = makeBackend();
  // The order matters: connect issues its fetch after the start has been answered, so fetches[0]
  // does not exist until the pending promises have run.
  const done = made.b.connect(made.link);
  made.link.starts[0]!.resolve('SRV9');
  await flushPromises();
  made.link.fetches[0]!.resolve(rows);
  await done;
  // Connecting has notified already; tests that use this helper count from zero.
  made.notes.count = 0;
  return made;
}

/**
 * Counts every pending fake timer, so it stands for the polls because makeBackend has stopped the
 * simulation's own timers.
 */
const pollCount = () => jest.getTimerCount();

beforeEach(() => {
  jest.useFakeTimers({ now: toMillis(T0) });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('connect', () => {
  test('takes the service code, fetches, then polls every 5 s; one notification from the first fetch', async () => {
    const { b, link, notes } = makeBackend();
    b.localFeed.push(row('LOCAL', { km: 0 }));
    const done = b.connect(link);
    expect(b.link).toBe(link);
    expect(b.publicFeed).toEqual([]); // connecting: the local feed is not shown

    link.starts[0]!.resolve('SRV9');
    await flushPromises();
    // The code and the status are in place before the fetch is answered, but the start alone
    // notifies nobody; the first fetch does that for both.
    expect([b.myId, b.serverStatus, link.fetches.length, notes.count]).toEqual(['SRV9', 'conectado', 1, 0]);

    // The rows arrive newest first: serverFeed keeps the order of the service, and publicFeed
    // sorts them to 1, 2.
    const rows = [row('2', { createdAt: T0 - 1 }), row('1', { createdAt: T0 - 2 })];
    link.fetches[0]!.resolve(rows);
    await done;
    expect(b.serverFeed).toEqual(rows);
    expect(b.publicFeed.map((m) => m.id)).toEqual(['1', '2']);
    expect(notes.count).toBe(1);
    expect(b.pollTimer).not.toBeNull();

    jest.advanceTimersByTime(5000);
    expect(link.fetches).toHaveLength(2);
    jest.advanceTimersByTime(5000);
    expect(link.fetches).toHaveLength(3); // polls do not wait for each other
  });

  test('notifications while connecting start no second link and no second poll', async () => {
    const { b, link } = makeBackend();
    const others: ManualLink[] = [];
    // Plays an owner that opens a link on any notification that finds none. It stays quiet because
    // b.link is set as soon as connect is called, before the start is answered.
    b.addListener(() => {
      if (b.ready && b.link === null) {
        const other = new ManualLink();
        others.push(other);
        void b.connect(other);
      }
    });
    const done = b.connect(link);
    b.setRadius(3);
    // A second connect while the first is still under way is ignored; its link never becomes
    // b.link.
    void b.connect(new ManualLink());
    link.starts[0]!.resolve('SRV9');
    await flushPromises();
    b.setRadius(2);
    link.fetches[0]!.resolve([]);
    await done;
    expect(others).toEqual([]);
    // A single timer is left: a second poll loop would make this 2.
    expect([b.link, pollCount()]).toEqual([link, 1]);
  });

  test.each<[string, (link: ManualLink) => void]>([
    ['rejects', (link) => link.starts[0]!.reject(new Error('no profile'))],
    ['answers no text', (link) => link.starts[0]!.resolve(42 as unknown as string)],
  ])(
    'start that %s: "sin perfil en el servidor", own code kept, fetches and polls anyway',
    async (_n, fail) => {
      const { b, link } = makeBackend();
      const done = b.connect(link);
      fail(link);
      await flushPromises();
      expect([b.serverStatus, b.myId]).toEqual(['sin perfil en el servidor', 'ME22']);
      link.fetches[0]!.resolve([row('7')]);
      await done;
      expect(b.publicFeed.map((m) => m.id)).toEqual(['7']);
      // The good fetch shows its rows but says nothing about the profile, so the status stays.
      expect(b.serverStatus).toBe('sin perfil en el servidor');
      expect(pollCount()).toBe(1);
    },
  );

  test('start throwing at once is a failed start too', async () => {
    const { b, link } = makeBackend();
    // This throws before there is a promise to reject, so connect has to catch the call itself as
    // well as its result.
    link.start = () => {
      throw new Error('no client');
    };
    const done = b.connect(link);
    await flushPromises();
    expect(b.serverStatus).toBe('sin perfil en el servidor');
    link.fetches[0]!.resolve([]);
    // connect resolves even when the start fails, so callers may leave its promise unhandled.
    await expect(done).resolves.toBeUndefined();
  });

  test('a start answered after sign-out changes nothing and starts no fetch or poll', async () => {
    const { b, link, notes } = makeBackend();
    const done = b.connect(link);
    // Signed out while the start is pending: the answer that follows must not replace the user's
    // code or go on to the fetch and the poll.
    b.signedOut();
    notes.count = 0;
    link.starts[0]!.resolve('SRV9');
    await done;
    expect([b.myId, b.serverStatus, link.fetches.length, b.pollTimer, pollCount()]).toEqual([
      'ME22',
      'comprobando',
      0,
      null,
      0,
    ]);
    expect(notes.count).toBe(0);
  });

  test('a first fetch answered after sign-out starts no poll, also when a new link came meanwhile', async () => {
    const { b, link } = makeBackend();
    const first = b.connect(link);
    link.starts[0]!.resolve('SRV9');
    await flushPromises();
    b.signedOut();
    b.signedInWith('google');
    b.enableGps();
    b.dispose();
    const next = new ManualLink();
    const second = b.connect(next);
    // The old link answers while a new one is in place. Checking that some link exists would let
    // these rows in; the answer has to belong to the current link.
    link.fetches[0]!.resolve([row('OLD')]);
    await first;
    // No timer yet: the new link starts its poll after its own first fetch, and the old one must
    // not start any.
    expect([b.serverFeed, pollCount()]).toEqual([null, 0]);

    next.starts[0]!.resolve('SRV9');
    await flushPromises();
    next.fetches[0]!.resolve([row('NEW')]);
    await second;
    expect(b.serverFeed!.map((m) => m.id)).toEqual(['NEW']);
    expect([b.link, pollCount()]).toEqual([next, 1]);
  });

  test('signedOut while linked clears the link state, stops polling, keeps the code; local feed shows again', async () => {
    const { b, link, notes } = await linked([row('1')]);
    b.localFeed.push(row('LOCAL', { km: 0 }));
    await blockedByServer(b, link, T0 + MINUTE);
    notes.count = 0;
    b.signedOut();
    // The code given by the service outlives the link, while the feed, the block and the timer go
    // with it.
    expect({
      link: b.link,
      serverFeed: b.serverFeed,
      serverBlockedUntil: b.serverBlockedUntil,
      pollTimer: b.pollTimer,
      gpsOn: b.gpsOn,
      myId: b.myId,
    }).toEqual({
      link: null,
      serverFeed: null,
      serverBlockedUntil: null,
      pollTimer: null,
      gpsOn: false,
      myId: 'SRV9',
    });
    expect(notes.count).toBe(1);
    expect(b.publicFeed.map((m) => m.id)).toEqual(['LOCAL']);
    // A minute holds twelve poll intervals, yet the fetch made at connect remains the only one.
    jest.advanceTimersByTime(60_000);
    expect(link.fetches).toHaveLength(1);
  });
});

describe('refresh', () => {
  // A good fetch turns only "sin conexión" back into "conectado"; statuses that say something else
  // survive it. A failed fetch gives "sin conexión" whatever stood there before.
  test.each([
    ['conectado', 'fail', 'sin conexión'],
    ['conectado', 'answer no list', 'sin conexión'],
    ['sin conexión', 'ok', 'conectado'],
    ['sin perfil en el servidor', 'ok', 'sin perfil en el servidor'],
    ['sin perfil en el servidor', 'fail', 'sin conexión'],
    ['conectado · faltan las tablas', 'ok', 'conectado · faltan las tablas'],
  ])('status %p and a fetch that goes %p gives %p; one notification', async (before, outcome, after) => {
    const { b, link, notes } = await linked([row('1')]);
    const kept = b.serverFeed;
    b.setServerStatus(before);
    notes.count = 0;
    const done = b.refresh();
    // Index 1, since connect used the first fetch.
    if (outcome === 'ok') link.fetches[1]!.resolve([row('2')]);
    else if (outcome === 'fail') link.fetches[1]!.reject(new Error('offline'));
    else link.fetches[1]!.resolve({ rows: [] } as unknown as PublicMessage[]);
    await done;
    expect(b.serverStatus).toBe(after);
    if (outcome === 'ok') expect(b.serverFeed!.map((m) => m.id)).toEqual(['2']);
    else expect(b.serverFeed).toBe(kept); // the last messages stay on screen
    expect(notes.count).toBe(1);
  });

  test('without a link it does nothing and notifies nobody', async () => {
    const { b, link, notes } = makeBackend();
    await b.refresh();
    expect([link.fetches.length, notes.count]).toEqual([0, 0]);
  });

  test('unchanged rows keep the record already held; changed and new rows are the fetched ones', async () => {
    const held = [row('1'), row('2'), row('3')];
    const { b, link } = await linked(held);
    // Row 3 moves to the front unchanged, row 1 has another body, row 2 another distance and so
    // perhaps another band, and row 4 is new.
    const fetched = [
      row('3'),
      row('1', { body: 'editado por el servicio, otro texto' }),
      row('2', { km: 3 }),
      row('4'),
    ];
    const done = b.refresh();
    link.fetches[1]!.resolve(fetched);
    await done;
    const feed = b.serverFeed!;
    expect(feed).toEqual(fetched);
    // The match is made by id and not by position: the first row fetched is the third one held.
    expect(feed[0]).toBe(held[2]);
    for (const i of [1, 2, 3]) expect(feed[i]).toBe(fetched[i]);
  });

  test('overlapping polls answered out of order leave the newest answer on screen', async () => {
    const { b, link, notes } = await linked();
    // connect took fetch 0, so the older poll is fetch 1 and the newer is fetch 2; they are
    // answered in reverse.
    const older = b.refresh();
    const newer = b.refresh();
    link.fetches[2]!.resolve([row('NEW')]);
    await newer;
    link.fetches[1]!.resolve([row('OLD')]);
    await older;
    expect(b.serverFeed!.map((m) => m.id)).toEqual(['NEW']);
    // The outdated answer is dropped without a notification, so only the newer one is counted.
    expect(notes.count).toBe(1);

    // a late failure is stale too: it must not turn the status to offline
    const slow = b.refresh();
    const fast = b.refresh();
    link.fetches[4]!.resolve([row('NEWER')]);
    await fast;
    link.fetches[3]!.reject(new Error('timeout'));
    await slow;
    expect([b.serverStatus, b.serverFeed!.map((m) => m.id)]).toEqual(['conectado', ['NEWER']]);
  });

  // The counterpart of the test above: A is applied although a newer poll is already out, because
  // nothing newer has been answered yet. Accepting just the latest request would starve the feed
  // whenever answers take longer than the poll interval.
  test('polls answered in order are all applied', async () => {
    const { b, link, notes } = await linked();
    const first = b.refresh();
    const second = b.refresh();
    link.fetches[1]!.resolve([row('A')]);
    await first;
    link.fetches[2]!.resolve([row('B')]);
    await second;
    expect(b.serverFeed!.map((m) => m.id)).toEqual(['B']);
    expect(notes.count).toBe(2);
  });

  test.each(['sign-out', 'a new link'])(
    'a poll answered after %s writes neither feed nor status and notifies nobody',
    async (what) => {
      const { b, link, notes } = await linked([row('1')]);
      // The poll timer itself issues this fetch, which is still pending when the user signs out.
      jest.advanceTimersByTime(5000);
      expect(link.fetches).toHaveLength(2);
      b.signedOut();
      if (what === 'a new link') {
        b.signedInWith('google');
        b.enableGps();
        void b.connect(new ManualLink());
      }
      notes.count = 0;
      // Taken after the sign-out and any new link, so the comparison shows that the late failure
      // did not write "sin conexión" over it.
      const status = b.serverStatus;
      link.fetches[1]!.reject(new Error('late failure'));
      await flushPromises();
      expect([b.serverFeed, b.serverStatus, notes.count]).toEqual([null, status, 0]);
    },
  );
});

describe('sendPublic with a link', () => {
  const until = '2026-12-20T16:05:00.123456Z';

  test('ok: the body goes normalised, nothing local, then the refreshed feed notifies once', async () => {
    const { b, link, notes } = await linked();
    // Shows that sendPublic stays pending after the service's ok until the feed has been fetched
    // again, so the sender's message is on screen when the promise resolves.
    let settled = false;
    const sending = b.sendPublic(`  ${TEXT}   de  nuevo `).then((r) => {
      settled = true;
      return r;
    });
    expect(link.sends.map((s) => s.text)).toEqual([`${TEXT} de nuevo`]);
    link.sends[0]!.answer.resolve(SendResult.fromServer({ ok: true }));
    await flushPromises();
    expect([link.fetches.length, settled, notes.count]).toEqual([2, false, 0]);
    link.fetches[1]!.resolve([row('MINE', { authorCode: 'SRV9' })]);
    expect((await sending).isOk).toBe(true);
    expect(notes.count).toBe(1);
    expect(b.localFeed).toEqual([]);
    // With a link the local guard records nothing; limits and duplicates are the service's to
    // judge.
    expect([b.guard.sent, b.guard.lastText]).toEqual([[], null]);
  });

  test('a refusal with "until": that end in serverBlockedUntil and blockedUntil, one notification', async () => {
    const { b, link, notes } = await linked();
    const sending = b.sendPublic(TEXT);
    link.sends[0]!.answer.resolve(SendResult.fromServer({ ok: false, code: 'wait', until }));
    const result = await sending;
    expect([result.code, result.until]).toEqual([SendCode.wait, parseIso(until)]);
    expect([b.serverBlockedUntil, b.blockedUntil]).toEqual([parseIso(until), parseIso(until)]);
    // A refusal changes nothing in the feed, so the fetch made at connect is still the only one.
    expect([link.fetches.length, notes.count]).toEqual([1, 1]);

    // a later refusal without "until" leaves the stored end alone
    const again = b.sendPublic(TEXT);
    link.sends[1]!.answer.resolve(SendResult.fromServer({ ok: false, code: 'duplicate' }));
    expect((await again).code).toBe(SendCode.duplicate);
    expect(b.serverBlockedUntil).toBe(parseIso(until));
  });

  test('junk is refused on the device, and the service\u2019s junk codes read as the same refusals', async () => {
    const { b, link, notes } = await linked();
    // The content check runs before the link is used: no send goes out and nobody is notified,
    // just as without a link.
    expect((await b.sendPublic('Escríbeme al 55 1234 5678 para la venta')).code).toBe(SendCode.phone);
    expect([link.sends.length, notes.count]).toEqual([0, 0]);
    // A service whose rule has moved ahead of the app's still answers with a text the app shows.
    const sending = b.sendPublic(TEXT);
    link.sends[0]!.answer.resolve(SendResult.fromServer({ ok: false, code: 'long_word' }));
    const result = await sending;
    expect([result.code, result.message(b.now)]).toEqual([
      SendCode.longWord,
      'Hay una palabra demasiado larga: sepárala con espacios.',
    ]);
  });

  test('with a link the guard\u2019s blocks are ignored and a past server end no longer blocks', async () => {
    const { b, link } = await linked();
    // The guard would block for another minute, but with a link that is not looked at: an end one
    // microsecond past gives null, one a second ahead is returned.
    b.guard.waitUntil = T0 + MINUTE;
    await blockedByServer(b, link, T0 - 1);
    expect(b.blockedUntil).toBeNull();
    await blockedByServer(b, link, T0 + SECOND);
    expect(b.blockedUntil).toBe(T0 + SECOND);
  });

  test.each<[string, (link: ManualLink) => void]>([
    ['rejects', (link) => link.sends[0]!.answer.reject(new Error('offline'))],
    [
      'gives an unreadable answer',
      (link) => link.sends[0]!.answer.reject(new SendResultError('"until" is not a text')),
    ],
    ['resolves to no result', (link) => link.sends[0]!.answer.resolve({} as SendResult)],
  ])('a call that %s gives network, one notification, nothing stored', async (_n, fail) => {
    // A rejection, an unreadable answer and an object that is no result all end the same way, so
    // the caller has one failure to show and no block is stored.
    const { b, link, notes } = await linked();
    const sending = b.sendPublic(TEXT);
    fail(link);
    const result = await sending;
    expect([result.code, result.until]).toEqual([SendCode.network, null]);
    expect([b.serverBlockedUntil, b.localFeed.length, link.fetches.length, notes.count]).toEqual([
      null,
      0,
      1,
      1,
    ]);
  });

  test('a call that throws at once gives network too', async () => {
    const { b, link } = await linked();
    // Replaced by a function that throws at once, so there is no promise whose rejection could be
    // caught.
    link.send = () => {
      throw new Error('no client');
    };
    expect((await b.sendPublic(TEXT)).code).toBe(SendCode.network);
  });

  test('an ok answered after sign-out is still ok, but fetches nothing and notifies nobody', async () => {
    const { b, link, notes } = await linked();
    const sending = b.sendPublic(TEXT);
    b.signedOut();
    notes.count = 0;
    link.sends[0]!.answer.resolve(SendResult.ok);
    expect((await sending).isOk).toBe(true);
    // The message was accepted, so the caller hears ok, but there is no link left to refresh: the
    // one fetch is that of connect.
    expect([link.fetches.length, notes.count, b.localFeed.length]).toEqual([1, 0, 0]);
  });

  test('a refusal answered after sign-out is still notified, but its end bars no later link', async () => {
    const { b, link, notes } = await linked();
    const sending = b.sendPublic(TEXT);
    b.signedOut();
    notes.count = 0;
    link.sends[0]!.answer.resolve(SendResult.fromServer({ ok: false, code: 'suspended', until }));
    expect((await sending).code).toBe(SendCode.suspended);
    // The refusal still reaches the screen through one notification, while its end is not stored,
    // since it would otherwise block whoever links next.
    expect([b.serverBlockedUntil, notes.count]).toEqual([null, 1]);
    b.signedInWith('apple');
    b.enableGps();
    void b.connect(new ManualLink());
    expect(b.blockedUntil).toBeNull();
  });
});

describe('the own lists of a linked account', () => {
  const other = (over: Partial<PublicMessage> = {}) => row('7', { authorCode: 'B0B5', ...over });

  test('read once the service code is in; its blocks join the local ones, each one can be unblocked', async () => {
    const { b, link, notes } = makeBackend();
    b.block('LOC4'); // blocked before the link: stays, and is not the service's to know
    const done = b.connect(link);
    expect(link.listReads).toHaveLength(0);
    link.starts[0]!.resolve('SRV9');
    await flushPromises();
    expect(link.listReads).toHaveLength(1);
    link.fetches[0]!.resolve([other(), row('8', { authorCode: 'K7M2' })]);
    await done;
    notes.count = 0;

    // LOC4 is in both lists and appears once. Local codes come first, then the new ones, and the
    // message from B0B5 leaves the public feed without another fetch.
    link.listReads[0]!.resolve({ blocked: ['B0B5', 'LOC4'], reportsSent: 3 });
    await flushPromises();
    expect(Array.from(b.blocked)).toEqual(['LOC4', 'B0B5']);
    expect(b.publicFeed.map((m) => m.authorCode)).toEqual(['K7M2']);
    expect(b.reportsSent).toBe(3);
    expect(notes.count).toBe(1);

    b.unblock('B0B5');
    // Unblocking is passed on to the service and takes effect locally at once: the hidden row
    // shows again from the feed already held.
    expect(link.calls).toEqual([['unblock', 'B0B5']]);
    expect(Array.from(b.blocked)).toEqual(['LOC4']);
    expect(b.publicFeed.map((m) => m.authorCode).sort()).toEqual(['B0B5', 'K7M2']);
  });

  test('reports: the service count plus what this run made and did not send; a later read counts none twice', async () => {
    const { b, link } = makeBackend();
    b.reportUser(); // a private peer: never sent
    expect(b.reportsSent).toBe(1);
    const done = b.connect(link);
    link.starts[0]!.resolve('SRV9');
    await flushPromises();
    link.fetches[0]!.resolve([other()]);
    await done;
    link.listReads[0]!.resolve({ blocked: [], reportsSent: 5 });
    await flushPromises();
    // 5 from the service plus the 1 private report that was never sent.
    expect(b.reportsSent).toBe(6);

    b.report(b.publicFeed[0]!); // sent: the service counts it from its next read on
    expect(b.reportsSent).toBe(7);
    const again = b.loadOwnLists();
    // The sent report has moved into the service's count: 6 plus the 1 unsent is still 7. Keeping
    // it in the local share as well would give 8.
    link.listReads[1]!.resolve({ blocked: [], reportsSent: 6 });
    await again;
    expect(b.reportsSent).toBe(7);
  });

  test('a code unblocked while the read was on its way does not come back', async () => {
    const { b, link } = await linked(); // its own read at connect stays unanswered here
    b.block('B0B5');
    const read = b.loadOwnLists();
    // The read set out before this unblock, so its answer still lists B0B5. That one code is left
    // out, while C4C4 from the same answer is taken.
    b.unblock('B0B5');
    link.listReads[1]!.resolve({ blocked: ['B0B5', 'C4C4'], reportsSent: 0 });
    await read;
    expect(Array.from(b.blocked)).toEqual(['C4C4']);

    // a later read that still lists it is the service's word again
    const later = b.loadOwnLists();
    link.listReads[2]!.resolve({ blocked: ['B0B5'], reportsSent: 0 });
    await later;
    expect(Array.from(b.blocked)).toEqual(['C4C4', 'B0B5']);
  });

  test.each<[string, (b: FakeBackend, link: ManualLink) => void]>([
    ['fails', (_b, link) => link.listReads[0]!.reject(new Error('offline'))],
    [
      'answers after sign-out',
      (b, link) => {
        b.signedOut();
        link.listReads[0]!.resolve({ blocked: ['B0B5'], reportsSent: 9 });
      },
    ],
  ])('a read that %s leaves the local lists as they are', async (what, settle) => {
    const { b, link, notes } = await linked(); // listReads[0] is the read at connect
    b.reportUser();
    settle(b, link);
    await flushPromises();
    // The total falls back on the one local report: serverReportsSent stays null, which means no
    // count has been read and is different from a count of 0.
    expect([Array.from(b.blocked), b.reportsSent, b.serverReportsSent]).toEqual([[], 1, null]);
    expect(notes.count).toBe(what === 'fails' ? 1 : 2); // the report, and the sign-out
  });

  test('without a link nothing is read', async () => {
    const { b, notes } = makeBackend();
    await b.loadOwnLists();
    expect(notes.count).toBe(0);
  });
});
