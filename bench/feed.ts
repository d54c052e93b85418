// publicFeed against a bare filter-and-sort over the same messages, side by side in one run.
import { FakeBackend } from '../src/backend/FakeBackend';
import { bandOf, type PublicMessage } from '../src/domain/models';
import { HOUR, MINUTE } from '../src/domain/time';

import { printTable, timeIt, wantsJson, type Row } from './stats';

/**
 * Date.UTC counts months from 0, so 11 is December; the factor turns milliseconds into
 * microseconds.
 */
const NOW = Date.UTC(2026, 11, 20, 16) * 1000;

function makeMessages(n: number): PublicMessage[] {
  let seed = 7;
  // A linear congruential generator with values from 0 up to, not including, 1. The fixed seed
  // gives the same messages on each call with the same n.
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const out: PublicMessage[] = [];
  for (let i = 0; i < n; i++) {
    const r = rand();
    const authorCode = `A${Math.floor(rand() * 60)}`;
    // a tenth already expired, the rest within the day
    const createdAt = r < 0.1 ? NOW - 25 * HOUR : NOW - Math.floor(rand() * 23 * 60) * MINUTE;
    // some beyond the 5 km band, some beyond a 3 km radius
    const km = rand() * 6.4;
    out.push({
      id: `M${i}`,
      authorCode,
      body: 'Corte de luz en la avenida principal',
      createdAt,
      km,
      band: bandOf(km),
    });
  }
  return out;
}

export function run(): Row[] {
  const rows: Row[] = [];
  for (const n of [200, 10_000]) {
    const messages = makeMessages(n);
    const backend = new FakeBackend(true);
    // Pins the backend to the instant the messages were dated from, the same one the baseline uses
    // for their age.
    backend.clock = () => NOW;
    backend.localFeed.push(...messages);
    backend.radiusKm = 3;
    // Six of the 60 author codes are blocked, about a tenth of the messages; the next line reports
    // every 37th id, which is 6 of 200.
    for (let i = 0; i < 6; i++) backend.blocked.add(`A${i}`);
    for (let i = 0; i < n; i += 37) backend.reportedIds.add(`M${i}`);
    const blocked = backend.blocked;
    const reported = backend.reportedIds;

    const bare = () => {
      const now = NOW;
      const kept = messages.filter(
        (m) =>
          now - m.createdAt < 24 * HOUR &&
          m.km >= 0 &&
          m.km <= 5 &&
          m.km <= 3 &&
          !blocked.has(m.authorCode) &&
          !reported.has(m.id),
      );
      // Sorting in place is fine here: filter made a new array, so the next sample meets the
      // messages in their original order.
      return kept.sort((a, b) => a.createdAt - b.createdAt);
    };
    // Checked before timing, since a ratio between feeds of different sizes would mean nothing.
    if (backend.publicFeed.length !== bare().length) throw new Error('the two feeds differ');
    // Keeps messages × inner of similar size: 200 × 200 = 40,000 and 10,000 × 5 = 50,000.
    const inner = n <= 200 ? 200 : 5;
    const samples = 41;
    const base = timeIt(bare, samples, inner);
    const feed = timeIt(() => backend.publicFeed, samples, inner);
    const ratio = feed / base;
    rows.push({ name: `feed.baseline.${n}.ms`, value: base, unit: 'ms' });
    rows.push({ name: `feed.publicFeed.${n}.ms`, value: feed, unit: 'ms' });
    // Only the ratio carries a bar, because both times come from the same run and machine; plain
    // milliseconds vary with the hardware.
    rows.push({ name: `feed.ratio.${n}`, value: ratio, unit: '×', bar: '≤ 1.3', pass: ratio <= 1.3 });
    backend.dispose();
  }
  return rows;
}

if (require.main === module) {
  const rows = run();
  printTable('Feed', rows);
  if (wantsJson) console.log(JSON.stringify(Object.fromEntries(rows.map((r) => [r.name, r.value]))));
}
