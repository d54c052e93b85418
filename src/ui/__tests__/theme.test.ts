/*
 * Pins the theme's pure helpers by value: the box style with its defaults and caching, the
 * contrast formula, and the conversion of colour numbers to CSS. The contrast cases come first
 * with known ratios, and the same function then judges the palette's pairings, so those results
 * are only as good as the formula.
 */
import { Band } from '../../domain/models';
import {
  amber,
  argbToCss,
  bandColor,
  blue,
  contrastRatio,
  cream,
  dim,
  green,
  greenText,
  ink,
  inkBox,
  paper,
  red,
  redText,
  white,
  yellow,
} from '../theme';

describe('inkBox', () => {
  test('the options set the fill and the radius; the outline is the same on every box', () => {
    const plain = inkBox();
    const marked = inkBox({ fill: red, radius: 6 });
    expect([marked.backgroundColor, marked.borderRadius]).toEqual([red, 6]);
    expect(inkBox({ fill: red }).borderRadius).toBe(plain.borderRadius);
    expect(inkBox({ radius: 6 }).backgroundColor).toBe(plain.backgroundColor);
    // Taking out the two properties that options may change leaves the rest for comparison, so an
    // option that altered the border as well would fail here.
    const outline = ({ backgroundColor: _fill, borderRadius: _radius, ...rest }: typeof plain) => rest;
    expect(outline(marked)).toEqual(outline(plain));
    // a box's edge is a mark, not text: 3:1 against the paper around it, and it clips what is inside
    expect(contrastRatio(String(plain.borderColor), paper)).toBeGreaterThanOrEqual(3);
    expect([plain.borderWidth > 0, plain.overflow]).toEqual([true, 'hidden']);
  });

  test('equal arguments give the same object, so memoised rows do not see a change', () => {
    // Passing `cream` explicitly must find the same object as leaving it out, so defaults have to
    // be filled in before any cache lookup.
    expect(inkBox({ radius: 6 })).toBe(inkBox({ fill: cream, radius: 6 }));
  });
});

describe('contrast', () => {
  // Black on white is the upper bound: (1 + 0.05) / (0 + 0.05) = 21.
  test.each([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['a colour on itself', '#1F63F0', '#1F63F0', 1],
    // the grey that just reaches 4.5:1 on white, and the one just short of it
    ['#767676 on white', '#767676', '#FFFFFF', 4.54],
    ['#777777 on white', '#777777', '#FFFFFF', 4.48],
  ])('contrastRatio: %s', (_name, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // Swapped arguments must give the same ratio, since the lighter colour is always the
    // numerator.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  // Every pairing of type and surface the screens draw reads at 4.5:1, as body text must.
  const colours = { ink, paper, cream, yellow, dim, greenText, redText, white, blue };
  test.each([
    ['ink', 'paper'],
    ['ink', 'cream'],
    ['ink', 'yellow'],
    ['cream', 'ink'],
    ['dim', 'paper'],
    ['dim', 'cream'],
    ['greenText', 'paper'],
    ['greenText', 'cream'],
    ['redText', 'paper'],
    ['redText', 'cream'],
    ['white', 'blue'],
  ] as const)('%s on %s reads at 4.5:1', (text, surface) => {
    expect(contrastRatio(colours[text], colours[surface])).toBeGreaterThanOrEqual(4.5);
  });
});

test('colours: opaque values as hex, translucent ones as rgba, each band its own colour', () => {
  expect(argbToCss(0xff1f63f0)).toBe('#1F63F0');
  // The top byte is alpha: 0x14 is 20, and 20 / 255 rounds to 0.078.
  expect(argbToCss(0x141f63f0)).toBe('rgba(31,99,240,0.078)');
  expect([Band.near, Band.mid, Band.far].map(bandColor)).toEqual([green, amber, red]);
});
