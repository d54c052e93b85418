/*
 * Checks how the command line becomes service options: bad input must throw with a message that
 * names the flag or value, and good input must arrive converted to the units the service uses.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseCommandLine } from '../src/options';

test('a bad flag or value is refused with a message that names it', () => {
  // Several values are ones a plain Number() would let through: '1e3' would become 1000 and ''
  // would become 0.
  for (const [args, message] of [
    [['--port', '1e3'], /--port takes a whole number from 0 to 65535/],
    [['--port', ''], /--port takes a whole number/],
    [['--jwt-expiry', '0'], /--jwt-expiry takes a whole number from 1/],
    [['--neighbour-interval', '1.5'], /--neighbour-interval takes a whole number/],
    [['--host', 'example.com'], /--host takes an IP address/],
    [['--app-return', 'https://evil.example'], /--app-return takes an app's own address/],
    [['--app-origin', 'ftp://localhost'], /origin/i],
    [['--faults', 'drop=2'], /a chance lies between 0 and 1/],
    [['--faults', 'delay=NaN'], /bad fault "delay=NaN"/],
    [['--colour'], /Unknown option '--colour'/],
    [['--quiet=yes'], /does not take an argument/],
    [['extra'], /Unexpected argument 'extra'/],
  ] as const) {
    // The spread turns the read-only tuple made by `as const` into an ordinary array that
    // parseCommandLine can take.
    assert.throws(() => parseCommandLine([...args]), message, args.join(' '));
  }
});

test('good values arrive as options, in their units', () => {
  const { options, quiet } = parseCommandLine([
    '--port=0',
    '--neighbour-interval',
    '3',
    '--faults',
    'delay=10,drop=0.5',
    '--app-origin',
    'http://localhost:8081',
    '--quiet',
  ]);
  assert.equal(quiet, true);
  assert.equal(options.port, 0);
  // The flag counts seconds and the option milliseconds, so 3 becomes 3000.
  assert.equal(options.neighbourIntervalMs, 3000);
  // A fault that is not mentioned, here garble, is filled in as 0.
  assert.deepEqual(options.faults, { delay: 10, drop: 0.5, garble: 0 });
  assert.deepEqual(options.appOrigins, ['http://localhost:8081']);
});
