/*
 * Checks that blocks, unblocks and reports take effect locally whatever the link does with them.
 * The first test passes null as the link; the others use a `ManualLink` whose `sideCalls` mode
 * decides whether its calls succeed, reject or throw. Steps the service refused are held back and
 * go out again with `resend`.
 */
import { Band, type PublicMessage } from '../../domain/models';
import { Moderation } from '../moderation';
import { ManualLink } from '../testing';

const message: PublicMessage = {
  id: '42',
  authorCode: 'K7M2',
  body: 'Corte de luz en la avenida',
  createdAt: 0,
  km: 1,
  band: Band.near,
};

test('without a link: blocked codes keep their first insertion order, reports count both kinds', () => {
  const m = new Moderation();
  m.block('BBBB', null);
  m.block('AAAA', null);
  m.block('BBBB', null);
  m.unblock('ZZZZ', null);
  m.report(message, null, 7);
  m.reportUser(8);
  // A report on a user has no message id, so it adds to `reports` but not to `reportedIds`.
  expect([[...m.blocked], [...m.reportedIds], m.reports]).toEqual([
    ['BBBB', 'AAAA'],
    ['42'],
    [{ at: 7 }, { at: 8 }],
  ]);
});

test.each(['ok', 'reject', 'throw'] as const)(
  'with a link whose calls %s, each is started once and the local effect stands',
  async (mode) => {
    const unhandled = jest.fn();
    // Listens before the first call, since a rejection nobody handles is announced soon after it
    // happens; the `setImmediate` wait below gives it time to show up.
    process.on('unhandledRejection', unhandled);
    const link = new ManualLink();
    link.sideCalls = mode;
    const m = new Moderation();
    m.block('K7M2', link);
    m.unblock('K7M2', link);
    m.report(message, link, 1);
    await new Promise((ok) => setImmediate(ok));
    process.off('unhandledRejection', unhandled);
    expect(link.calls).toEqual([
      ['block', 'K7M2'],
      ['unblock', 'K7M2'],
      ['report', '42'],
    ]);
    expect([m.blocked.size, m.reportedIds.has('42'), m.reports.length, unhandled.mock.calls.length]).toEqual([
      0,
      true,
      1,
      0,
    ]);
  },
);

test('a block or unblock the service did not take is sent again at the next resend, newest step only, until it is taken', async () => {
  const settle = () => new Promise((ok) => setImmediate(ok));
  const link = new ManualLink();
  link.sideCalls = 'reject';
  const m = new Moderation();
  await m.block('K7M2', link);
  m.block('ZX98', link);
  m.unblock('ZX98', link);
  await settle();
  // Empties the recorded calls in place, so that what follows shows the resend alone.
  link.calls.length = 0;

  link.sideCalls = 'ok';
  m.resend(link);
  await settle();
  // ZX98 was blocked and then unblocked, both refused; its unblock is the one step still worth
  // sending.
  expect(link.calls).toEqual([
    ['block', 'K7M2'],
    ['unblock', 'ZX98'],
  ]);

  link.calls.length = 0;
  m.resend(link);
  await settle();
  expect(link.calls).toEqual([]);
});
