/*
 * Checks which pair of officials the featured strip shows, first at fixed times, then as fake
 * timers run, and last how its two dots look. The page follows the clock in five-minute slots
 * until a dot is tapped, and from then on the tapped page holds.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { MILLISECOND, MINUTE, SECOND } from '../../domain/time';
import { officials } from '../../ui/officials';
import { blue, yellow } from '../../ui/theme';
import { Featured } from '../local/Featured';

import { at, makeBackend, renderWithApp, styleOf } from './helpers';

const [first, second, third, fourth] = officials.map((o) => o.name);
/**
 * Lists the names in the order of the officials, not of the screen. The comma in the pattern ends
 * the name, so one that merely begins another is not matched.
 */
const shown = () =>
  officials
    .map((o) => o.name)
    .filter((name) => screen.queryByRole('button', { name: new RegExp(`^${name},`) }));
const dot = (page: number) => screen.getByRole('button', { name: `Página ${page} de destacados` });

// The slot is hour × 12 plus the five-minute step, mod 2. 10:04 gives 120, so page 1; 10:05 gives
// 121, so page 2.
test.each([
  ['10:04', at(10, 4), [first, second], 1],
  ['10:05', at(10, 5), [third, fourth], 2],
  // (23 × 12 + 11) mod 2 = 1
  ['23:59', at(23, 59), [third, fourth], 2],
])('at %s the strip shows its page of the clock', async (_time, now, names, page) => {
  await renderWithApp(<Featured />, { now });
  expect(shown()).toEqual(names);
  expect(dot(page)).toBeSelected();
  // With two pages, 3 - page is the other one.
  expect(dot(3 - page)).not.toBeSelected();
});

describe('on the clock', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  test('the page turns by itself within half a minute of a five-minute mark, with no notification', async () => {
    const { backend } = makeBackend({ now: at(10, 4) + 40 * SECOND, followTimers: true });
    await renderWithApp(<Featured />, { backend });
    expect(screen.getByText('DESTACADOS')).toBeOnTheScreen();
    expect(screen.getByText('rotación cada 5 min')).toBeOnTheScreen();
    expect(screen.getByText('DESTACADOS').parent).toHaveStyle({ backgroundColor: yellow });

    // From 10:04:40 this stops 1 ms short of 10:05, so the page must not have turned yet. The next
    // 30 s end at 10:05:29.999, inside the half minute allowed.
    await wait(19_999);
    expect(shown()).toEqual([first, second]);
    await wait(30_000);
    expect(shown()).toEqual([third, fourth]);
  });

  test('a tapped dot pins its page for the life of the strip', async () => {
    const { backend } = makeBackend({ now: at(10, 4), followTimers: true });
    await renderWithApp(<Featured />, { backend });

    await fireEvent.press(dot(2));
    expect(shown()).toEqual([third, fourth]);
    // The checks fall at 10:05, 10:10, 10:15 and 11:15. At 10:10 the clock alone would choose page
    // 1, so that step shows the pin overriding it.
    for (const minutes of [1, 5, 5, 60]) {
      await wait((minutes * MINUTE) / MILLISECOND);
      expect(shown()).toEqual([third, fourth]);
    }
    await fireEvent.press(dot(1));
    await wait((5 * MINUTE) / MILLISECOND);
    expect(shown()).toEqual([first, second]);
  });
});

test('the dots: blue, round and alike, hollow except the page shown', async () => {
  await renderWithApp(<Featured />, { now: at(10, 4) });
  const disc = (page: number) => styleOf(dot(page).children[0] as never);
  expect(disc(1)).toMatchObject({ backgroundColor: blue });
  expect(disc(2)).toMatchObject({ borderColor: blue });
  expect(disc(2).backgroundColor).toBeUndefined();
  for (const { width, height, borderRadius } of [disc(1), disc(2)]) {
    // A box is a circle when its sides are equal and its radius is half of them.
    expect([height, Number(borderRadius) * 2]).toEqual([width, width]);
  }
  expect(disc(2).width).toBe(disc(1).width);
});
