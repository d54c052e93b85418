// The web's return from the provider: how far back the app's entry lies, and what counts as failed.
import { entryIndex, readMark, readReturn, returnFailed, stepsBack } from '../signInReturn';

test.each([
  // length when leaving, entries ahead then, length at the return, steps back
  ['straight through the provider page', 3, 0, 5, 2],
  ['a page skipped by a login hint', 3, 0, 4, 1],
  ['a mistyped e-mail shows the page twice', 1, 0, 4, 3],
  ['entries ahead of the app are dropped on leaving', 6, 3, 5, 2],
])('%s', (_what, leaving, ahead, atReturn, steps) => {
  // Worked from zero-based positions: leaving at length 6 with 3 entries ahead puts the app at 6 -
  // 1 - 3 = 2, and a return at length 5 sits at 4, so 2 steps back.
  expect(stepsBack(atReturn, entryIndex(leaving, ahead))).toBe(steps);
});

test('no marker, or one that is not behind the return, leaves the history alone', () => {
  expect(stepsBack(5, null)).toBeNull();
  // Position 2 is already the last of 3 entries, which leaves no step to take.
  expect(stepsBack(3, 2)).toBeNull();
  // NaN compares false with every number, so it needs its own case beside null.
  expect(stepsBack(3, Number('x'))).toBeNull();
});

// A code without a session counts as failed, while an error counts even when signed in.
test.each([
  ['/login-callback?code=abc', { code: 'abc', error: null }, true, false],
  ['/login-callback?code=abc', { code: 'abc', error: null }, false, true],
  ['/login-callback/?error=access_denied', { code: null, error: 'access_denied' }, false, true],
  ['/login-callback?error_description=Nope', { code: null, error: 'Nope' }, true, true],
])('%s, signed in %s', (address, parts, signedIn, failed) => {
  // The base only lets a relative address parse; path and query alone are used.
  const url = new URL(address, 'http://localhost');
  const back = readReturn(url.pathname, url.search);
  expect(back).toEqual(parts);
  expect(returnFailed(back!, signedIn)).toBe(failed);
});

test('any other address is no return', () => {
  expect(readReturn('/', '?code=abc')).toBeNull();
  expect(readReturn('/login-callbackx', '?code=abc')).toBeNull();
});

test('a mark from a sign-in given up long ago, or an unreadable one, is no mark', () => {
  const at = 1_000_000_000;
  const mark = JSON.stringify({ index: 4, at });
  expect(readMark(mark, at + 60_000)).toBe(4);
  expect(readMark(mark, at + 16 * 60_000)).toBeNull();
  // Valid JSON of the wrong shape, then broken JSON: both must give null, not throw.
  expect(readMark('4', at)).toBeNull();
  expect(readMark('{', at)).toBeNull();
  expect(readMark(null, at)).toBeNull();
});
