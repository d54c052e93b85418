import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sampleTexts } from '../src/sampleTexts';
import { startLocalService, type LocalService } from '../src/service';
import { makeClient, signIn } from './support';

let service: LocalService;

before(async () => {
  service = await startLocalService({ port: 0, neighbours: true, neighbourIntervalMs: 100 });
});
after(() => service.stop());

test('neighbours are seen at once in all three bands, the one beyond 5 km never, and keep posting', async () => {
  const client = makeClient(service);
  await signIn(client, 'nueva@example.com');
  assert.equal((await client.rpc('update_location', { lat: 19.5438, lng: -96.9102 })).error, null);

  const read = async () => {
    const { data, error } = await client.rpc('nearby_messages');
    assert.equal(error, null);
    return data as { author_code: string; body: string; band: number }[];
  };
  const first = await read();
  assert.deepEqual(new Set(first.map((r) => r.band)), new Set([1, 2, 3]));
  assert.equal(new Set(first.map((r) => r.author_code)).size, 4, 'four of the five stand within 5 km');
  assert.ok(first.every((r) => sampleTexts.includes(r.body)));

  let later = first;
  for (let i = 0; i < 50 && later.length <= first.length; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    later = await read();
  }
  assert.ok(later.length > first.length, 'a further post arrives on the interval');
});
