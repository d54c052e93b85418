/*
 * Pins the chat's text limits, the 24-hour expiry, the time labels and the Spanish messages by
 * fixed examples. Times are microsecond counts built with fromLocal and the unit constants, and
 * the current time is passed in as an argument, so the results do not hang on the real clock. The
 * label tests come before the message tests, whose wait text shows the same rounding.
 */
import { SendCode, SendResult } from '../models';
import { ChatRules, hhmm, shortDuration, waitLabel } from '../rules';
import { fromLocal, HOUR, MILLISECOND, MINUTE, SECOND } from '../time';

describe('ChatRules', () => {
  test('normalize trims and folds every run of white space, Unicode separators included', () => {
    expect(ChatRules.normalize('  hola \n\t  vecinos\u00a0\u2003de\u3000aquí  ')).toBe(
      'hola vecinos de aquí',
    );
    expect(ChatRules.normalize(' \n\t\u2028 ')).toBe('');
    // A zero-width space is removed, not turned into a blank, so the two halves join into one
    // word.
    expect(ChatRules.normalize('sin\u200bcambio')).toBe('sincambio');
  });

  // Length is taken after normalising and in UTF-16 units: 9 letters, one folded blank and 10
  // letters make 20, and 10 emoji of two units each also make 20.
  test.each([
    ['19 characters with blanks around', `  ${'a'.repeat(19)}  `, false],
    ['exactly 20', 'a'.repeat(20), true],
    ['exactly 100', 'a'.repeat(100), true],
    ['101', 'a'.repeat(101), false],
    ['inner runs count once', `${'a'.repeat(9)}   ${'b'.repeat(10)}`, true],
    ['emoji count two units', '😀'.repeat(10), true],
    ['51 emoji are 102 units', '😀'.repeat(51), false],
  ])('lengthOk: %s', (_, text, ok) => {
    expect(ChatRules.lengthOk(text)).toBe(ok);
  });

  test.each([
    ['   ', 'Escribe algo.'],
    ['a'.repeat(100), null],
    ['a'.repeat(101), 'Máximo 100 caracteres.'],
    [' hola ', null],
  ])('validatePrivate(%j)', (text, expected) => {
    expect(ChatRules.validatePrivate(text)).toBe(expected);
  });

  // One microsecond short of 24 hours is still live. A message dated an hour ahead has a negative
  // age and is not expired, and the time remaining stops at 0 instead of going negative.
  test('expiry is at exactly 24 hours; the future is not expired', () => {
    const t0 = fromLocal(2026, 12, 20, 10, 0);
    expect(ChatRules.isExpired(t0, t0 + 24 * HOUR - 1)).toBe(false);
    expect(ChatRules.isExpired(t0, t0 + 24 * HOUR)).toBe(true);
    expect(ChatRules.isExpired(t0 + HOUR, t0)).toBe(false);
    expect(ChatRules.remaining(t0, t0 + 25 * HOUR)).toBe(0);
    expect(ChatRules.remaining(t0, t0 + HOUR)).toBe(23 * HOUR);
  });
});

// Seconds round up, then minutes and hours do too: 59.2 s becomes 60 s and so 1 min, and 90 s
// reads 2 min. The 999 µs row reads 0 s because less than a millisecond does not count.
test.each([
  [0, '0 s'],
  [400 * MILLISECOND, '1 s'],
  [999, '0 s'],
  [59.2 * SECOND, '1 min'],
  [90 * SECOND, '2 min'],
  [300 * SECOND, '5 min'],
  [59 * MINUTE + 59.2 * SECOND, '1 h'],
  [86400 * SECOND, '24 h'],
])('waitLabel(%d µs) is %s', (duration, label) => {
  expect(waitLabel(duration)).toBe(label);
});

test.each([
  [9, 5, '09:05'],
  [0, 0, '00:00'],
  [23, 59, '23:59'],
])('hhmm of %d:%d', (h, m, label) => {
  expect(hhmm(fromLocal(2026, 12, 20, h, m, 30))).toBe(label);
});

// Unlike waitLabel this rounds down, so 23 h 59 min is 23h, but it never goes below 1m.
test.each([
  [0, '1m'],
  [59 * MINUTE + 59 * SECOND, '59m'],
  [HOUR, '1h'],
  [23 * HOUR + 59 * MINUTE, '23h'],
])('shortDuration(%d µs) is %s', (duration, label) => {
  expect(shortDuration(duration)).toBe(label);
});

describe('SendResult.message', () => {
  const now = fromLocal(2026, 12, 20, 10, 0);
  test('wait fills in the time left, zero without until', () => {
    expect(new SendResult(SendCode.wait, now + 90 * SECOND).message(now)).toBe(
      'Espera 2 min para volver a escribir.',
    );
    expect(new SendResult(SendCode.wait).message(now)).toBe('Espera 0 s para volver a escribir.');
    // An until already past reads as zero, not as a negative wait.
    expect(new SendResult(SendCode.wait, now - SECOND).message(now)).toBe(
      'Espera 0 s para volver a escribir.',
    );
  });

  // Each case gets an until one hour ahead to show that these texts are fixed; only wait uses it.
  test.each([
    [SendCode.ok, null],
    [SendCode.length, 'El mensaje debe tener de 20 a 100 caracteres.'],
    [SendCode.duplicate, 'No puedes enviar el mismo texto dos veces seguidas.'],
    [SendCode.limit10s, 'Vas muy rápido: espera 5 s.'],
    [SendCode.limit60s, 'Demasiados mensajes en un minuto: espera 30 s.'],
    [SendCode.restricted, 'Spam reiterado: no puedes escribir durante 5 min.'],
    [SendCode.suspended, 'Cuenta suspendida 24 h por abuso persistente.'],
    [SendCode.inactive, 'Tu cuenta no está activa.'],
    [SendCode.network, 'Sin conexión con el servidor. Inténtalo de nuevo.'],
  ])('%s reads %j whatever until says', (code, text) => {
    expect(new SendResult(code, now + HOUR).message(now)).toBe(text);
  });
});
