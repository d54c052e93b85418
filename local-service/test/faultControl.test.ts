/*
 * Checks that the faults of a running service can be read and changed over HTTP, and only where
 * the service was started with that option. Two services run side by side, one without the option
 * and one with it. The second test sets a fault, tries bad lists against it and clears it at the
 * end.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startLocalService, type LocalService } from '../src/service';
import { makeClient } from './support';

let plain: LocalService;
let controlled: LocalService;

before(async () => {
  [plain, controlled] = await Promise.all([
    startLocalService({ port: 0 }),
    startLocalService({ port: 0, faultControl: true }),
  ]);
});
after(() => Promise.all([plain.stop(), controlled.stop()]));

/**
 * No body reads the current faults and any body sets them. The comparison is with undefined
 * because an empty string is a valid list that clears them.
 */
const control = (service: LocalService, body?: string) =>
  fetch(`${service.url}/_local/faults`, body === undefined ? {} : { method: 'PUT', body });

test('without the option there is no fault control', async () => {
  assert.equal((await control(plain)).status, 404);
  assert.equal((await control(plain, 'drop=1')).status, 404);
});

test('the faults change while running, and a bad list changes nothing', async () => {
  const client = makeClient(controlled);
  const probe = () => client.from('profiles').select('id').limit(1);
  const start = (await (await control(controlled)).json()) as { seen: number };
  assert.equal((await probe()).status, 200);

  const set = await control(controlled, 'drop=1');
  // Only the probe in between raised the count, so control requests are not counted themselves.
  // Faults left out of the list come back as 0.
  assert.deepEqual(await set.json(), { delay: 0, drop: 1, garble: 0, seen: start.seen + 1 });
  assert.equal((await probe()).status, 0);

  const bad = await control(controlled, 'drop=3');
  assert.equal(bad.status, 400);
  // The earlier drop=1 still holds after the refusal. That this read is answered at all shows that
  // faults do not touch the control address.
  assert.equal(((await (await control(controlled)).json()) as { drop: number }).drop, 1);
  assert.equal((await control(controlled, 'x'.repeat(2000))).status, 413);

  assert.equal((await control(controlled, '')).status, 200);
  assert.equal((await probe()).status, 200);
});
