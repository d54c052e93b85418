/*
 * Checks faults that strike by chance, with the chance made predictable: the service takes its
 * random numbers from a queue that the test fills just before each request. The parser of fault
 * lists is checked separately, without a service.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { parseFaults } from '../src/faults';
import { startLocalService, type LocalService } from '../src/service';
import { makeClient } from './support';

let service: LocalService;
const draws: number[] = [];

before(async () => {
  service = await startLocalService({
    port: 0,
    faults: 'drop=0.5,garble=0.5',
    // An empty queue gives 0.99, above both chances of 0.5, so a request nobody prepared draws for
    // passes untouched.
    random: () => draws.shift() ?? 0.99,
  });
});
after(() => service.stop());

test('a dropped answer reaches the client as a network failure, a garbled one as an error without code', async () => {
  const client = makeClient(service);
  draws.push(0.1);
  const dropped = await client.rpc('nearby_messages');
  assert.equal(dropped.status, 0);
  assert.equal(dropped.error?.code, '');

  // One number for each decision, in order: 0.9 is not below 0.5, so the answer is not dropped,
  // then 0.1 is, so it is garbled.
  draws.push(0.9, 0.1);
  const garbled = await client.rpc('nearby_messages');
  assert.equal(garbled.status, 200);
  assert.ok(garbled.error);
  assert.equal(garbled.error.code, undefined);

  const clean = await client.from('profiles').select('id').limit(1);
  assert.equal(clean.error, null);
});

test('fault lists are parsed strictly', () => {
  assert.deepEqual(parseFaults('garble=0.2,delay=150'), { delay: 150, drop: 0, garble: 0.2 });
  // In turn: a chance above 1, a negative delay, a missing number, an unknown name and a second
  // equals sign.
  for (const bad of ['drop=2', 'delay=-1', 'delay=', 'lag=5', 'drop=0.1=2']) {
    assert.throws(() => parseFaults(bad), /fault/, bad);
  }
});
