// The row locks the threat model promises, each shown by two sessions racing on PostgreSQL 15:
// without the lock the second session acts on what it read before the first one committed.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import pg from 'pg';

const connect = async () => {
  const client = new pg.Client();
  await client.connect();
  return client;
};

let admin: pg.Client;
before(async () => {
  admin = await connect();
});
after(async () => {
  await admin.end();
});

async function newUser(): Promise<string> {
  const id = randomUUID();
  await admin.query(`insert into auth.users (id, raw_app_meta_data) values ($1, '{"provider": "google"}')`, [id]);
  return id;
}

/** A session signed in as `user` inside an open transaction, as the service's API runs a request. */
async function openAs(user: string): Promise<pg.Client> {
  const client = await connect();
  await client.query('begin');
  await client.query(`select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`, [
    JSON.stringify({ sub: user, role: 'authenticated' }),
  ]);
  return client;
}

/** Resolves once `pid` waits on a lock or has finished its statement; gives up after a few seconds. */
async function blockedOrDone(pid: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const { rows } = await admin.query(`select wait_event_type, state from pg_stat_activity where pid = $1`, [pid]);
    const row = rows[0] as { wait_event_type: string | null; state: string } | undefined;
    if (!row || row.wait_event_type === 'Lock' || row.state === 'idle in transaction') return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('the guard row lock judges two parallel posts of one account one after the other', async () => {
  const user = await newUser();
  const body = 'Se cayó un árbol en la avenida principal, cuidado';
  // An account that posted before: its guard row exists, so only the row lock orders the two.
  const earlier = await openAs(user);
  await earlier.query(`select public.post_message('Buenos días a todos por aquí, qué calor', 19.5438, -96.9102)`);
  await earlier.query('commit');
  await earlier.end();

  // A third session holds the position row, so the first post stops after judging its text and
  // the second one arrives while the first has not yet written its verdict.
  const holder = await connect();
  const first = await openAs(user);
  const second = await openAs(user);
  try {
    await holder.query('begin');
    await holder.query('select 1 from public.positions where user_id = $1 for update', [user]);
    const pidOf = async (c: pg.Client) => (await c.query('select pg_backend_pid() as pid')).rows[0].pid as number;
    const [firstPid, secondPid] = [await pidOf(first), await pidOf(second)];
    const a = first.query('select public.post_message($1, 19.5438, -96.9102) as r', [body]);
    await blockedOrDone(firstPid);
    const b = second.query('select public.post_message($1, 19.5438, -96.9102) as r', [body]);
    await blockedOrDone(secondPid);
    await holder.query('commit');
    const firstAnswer = (await a).rows[0].r;
    await first.query('commit');
    const secondAnswer = (await b).rows[0].r;
    await second.query('commit');

    assert.deepEqual(firstAnswer, { ok: true });
    assert.deepEqual(secondAnswer, { ok: false, code: 'duplicate' }, 'the second post saw the first one');
    const { rows } = await admin.query('select count(*)::int as n from public.messages where author_id = $1', [user]);
    assert.equal(rows[0].n, 2, 'the earlier message and one of the two');
  } finally {
    await Promise.allSettled([holder.end(), first.end(), second.end()]);
  }
});
