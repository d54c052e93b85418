import { Band } from '../../domain/models';
import { amber, argbToCss, bandColor, cream, green, ink, inkBox, red } from '../theme';

describe('inkBox', () => {
  test.each([
    ['defaults', undefined, cream, 4],
    ['radius 6', { radius: 6 }, cream, 6],
    ['red fill', { fill: red }, red, 4],
  ])('%s', (_name, options, fill, radius) => {
    expect(inkBox(options)).toEqual({
      backgroundColor: fill,
      borderWidth: 2,
      borderColor: ink,
      borderRadius: radius,
      overflow: 'hidden',
    });
  });

  test('equal arguments give the same object, so memoised rows do not see a change', () => {
    expect(inkBox({ radius: 6 })).toBe(inkBox({ fill: cream, radius: 6 }));
  });
});

test('colours: palette strings, translucent values and band colours', () => {
  expect(ink).toBe('#111111');
  expect(argbToCss(0x141f63f0)).toBe('rgba(31,99,240,0.078)');
  expect([Band.near, Band.mid, Band.far].map(bandColor)).toEqual([green, amber, red]);
});
