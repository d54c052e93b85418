// The locks the threat model promises, each shown by two sessions racing on PostgreSQL 15: without
// the lock the second session acts on what it read before the first one committed.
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
  await admin.query(`insert into auth.users (id, raw_app_meta_data) values ($1, '{"provider": "google"}')`, [
    id,
  ]);
  return id;
}

/** A session signed in as `user` inside an open transaction, as the service's API runs a request. */
async function openAs(user: string): Promise<pg.Client> {
  const client = await connect();
  await client.query('begin');
  await client.query(
    `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
    [JSON.stringify({ sub: user, role: 'authenticated' })],
  );
  return client;
}

/** Resolves once `pid` waits on a lock or has finished its statement; gives up after a few seconds. */
async function blockedOrDone(pid: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const { rows } = await admin.query(`select wait_event_type, state from pg_stat_activity where pid = $1`, [
      pid,
    ]);
    const row = rows[0] as { wait_event_type: string | null; state: string } | undefined;
    if (!row || row.wait_event_type === 'Lock' || row.state === 'idle in transaction') return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const pidOf = async (c: pg.Client) => (await c.query('select pg_backend_pid() as pid')).rows[0].pid as number;

type Call = { as: string; sql: string; args?: unknown[] };

/**
 * The first call runs to its end and keeps its transaction open; the second starts meanwhile and
 * may wait; then the first commits and the second finishes. Answers the first rows of both.
 */
async function race(
  firstCall: Call,
  secondCall: Call,
): Promise<[Record<string, unknown>, Record<string, unknown>]> {
  const first = await openAs(firstCall.as);
  const second = await openAs(secondCall.as);
  try {
    const secondPid = await pidOf(second);
    const a = (await first.query(firstCall.sql, firstCall.args)).rows[0];
    const pending = second.query(secondCall.sql, secondCall.args);
    // Keeps a refusal of the second call from going unhandled while the first commits.
    pending.catch(() => undefined);
    await blockedOrDone(secondPid);
    await first.query('commit');
    const b = (await pending).rows[0];
    await second.query('commit');
    return [a, b];
  } finally {
    await Promise.allSettled([first.end(), second.end()]);
  }
}

/** An account past the fresh age, as the report and area rules tell old accounts from new ones. */
async function oldUser(): Promise<string> {
  const id = await newUser();
  await admin.query(`update public.profiles set created_at = now() - interval '30 days' where id = $1`, [id]);
  return id;
}

/** Posts and commits at once, as an earlier request did. */
async function post(user: string, body: string, lat: number, lng: number): Promise<unknown> {
  const client = await openAs(user);
  try {
    const { rows } = await client.query('select public.post_message($1, $2, $3) as r', [body, lat, lng]);
    await client.query('commit');
    return rows[0].r;
  } finally {
    await client.end();
  }
}

test('the guard row lock judges two parallel posts of one account one after the other', async () => {
  const user = await newUser();
  const body = 'Se cayó un árbol en la avenida principal, cuidado';
  // An account that posted before: its guard row exists, so only the row lock orders the two.
  const earlier = await openAs(user);
  await earlier.query(
    `select public.post_message('Buenos días a todos por aquí, qué calor', 19.5438, -96.9102)`,
  );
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
    const { rows } = await admin.query(
      'select count(*)::int as n from public.messages where author_id = $1',
      [user],
    );
    assert.equal(rows[0].n, 2, 'the earlier message and one of the two');
  } finally {
    await Promise.allSettled([holder.end(), first.end(), second.end()]);
  }
});

test('the area lock lets no more fresh accounts post into one area than the rule allows', async () => {
  // A place of its own, so that no other test's fresh posts count here.
  const [lat, lng] = [-41.2712, 173.2841];
  const { rows: limit } = await admin.query('select private.fresh_authors_per_area() as n');
  // Texts apart enough that the rule on near copies leaves them alone.
  const names = [
    'Andrés',
    'Beatriz',
    'Carlos',
    'Daniela',
    'Emilio',
    'Fernanda',
    'Gabriel',
    'Hortensia',
    'Ignacio',
  ];
  const places = ['Centro', 'Rosario', 'Lomas'];
  const bodies = names.flatMap((name) =>
    places.map((place) => `${name} acaba de llegar a vivir cerca de ${place}`),
  );
  for (const body of bodies.slice(0, limit[0].n - 1)) {
    assert.deepEqual(await post(await newUser(), body, lat, lng), { ok: true });
  }
  const [first, second] = [await newUser(), await newUser()];
  const [a, b] = await race(
    {
      as: first,
      sql: 'select public.post_message($1, $2, $3) as r',
      args: ['La feria del pueblo empieza hoy', lat, lng],
    },
    {
      as: second,
      sql: 'select public.post_message($1, $2, $3) as r',
      args: ['Alguien vio pasar el autobús azul', lat, lng],
    },
  );

  assert.deepEqual(a.r, { ok: true });
  assert.equal((b.r as { code?: string }).code, 'wait', 'the second fresh author saw the area full');
  const { rows } = await admin.query(
    'select count(distinct author_id)::int as n from public.messages where fresh and cell = private.geo_cell($1, $2)',
    [lat, lng],
  );
  assert.equal(rows[0].n, limit[0].n);
});

test('the position row lock judges two parallel moves against each other', async () => {
  const user = await newUser();
  // A position set long enough ago that either move alone is allowed.
  await admin.query(
    `insert into public.positions (user_id, lat, lng, updated_at) values ($1, 48.85, 2.35, now() - interval '2 hours')`,
    [user],
  );
  const read = async () =>
    (
      await admin.query(
        'select lat, lng, cardinality(moves) as moves from public.positions where user_id = $1',
        [user],
      )
    ).rows[0];
  const [a, b] = await race(
    { as: user, sql: 'select public.update_location(48.9, 2.4) as r' },
    { as: user, sql: 'select public.update_location(48.95, 2.45) as r' },
  );

  assert.ok(a && b);
  const stored = await read();
  assert.ok(Math.abs(stored.lat - 48.9) < 0.01 && Math.abs(stored.lng - 2.4) < 0.01, 'the first move stands');
  assert.equal(stored.moves, 1, 'the second move came too soon after the first');
});

/** A pending request from `asker` to `addressee`, as request_chat leaves it. */
async function pendingRequest(asker: string, addressee: string): Promise<string> {
  const { rows } = await admin.query(
    `insert into public.chat_requests (id, from_id, to_id, quote, from_key) values ($1, $2, $3, 'Hola, ¿qué tal?', $4)
     returning id`,
    [Math.floor(Math.random() * 2 ** 40) + 1, asker, addressee, 'A'.repeat(43) + '='],
  );
  return rows[0].id as string;
}

const requestAfter = async (id: string) =>
  (
    await admin.query(
      `select r.status, (select count(*)::int from public.private_chats c
                         where c.request_id = r.id and c.ended_at is null) as live_chats
       from public.chat_requests r where r.id = $1`,
      [id],
    )
  ).rows[0];

const codeOf = async (user: string) =>
  (await admin.query('select code from public.profiles where id = $1', [user])).rows[0].code as string;

const accept = (id: string) => ({
  sql: 'select public.answer_chat($1, true, $2) as r',
  args: [id, 'B'.repeat(42) + 'A='],
});

// The pair lock alone also orders these two; the request's row lock is the one that stands
// against a block, which rejects the request without taking the pair.
test('a request is answered once, whichever two answers arrive together', async () => {
  const [asker, addressee] = [await newUser(), await newUser()];
  const id = await pendingRequest(asker, addressee);
  const [a, b] = await race(
    { as: addressee, ...accept(id) },
    { as: addressee, sql: 'select public.answer_chat($1, false) as r', args: [id] },
  );

  assert.ok((a.r as { chat?: unknown }).chat, `the acceptance opened the chat: ${JSON.stringify(a.r)}`);
  assert.deepEqual(b.r, { refused: 'not_pending' });
  assert.deepEqual(await requestAfter(id), { status: 'accepted', live_chats: 1 });
});

test('the request row lock keeps an acceptance from reopening what a block just rejected', async () => {
  const [asker, addressee] = [await newUser(), await newUser()];
  const id = await pendingRequest(asker, addressee);
  const { rows } = await admin.query('select code from public.profiles where id = $1', [addressee]);
  const [, b] = await race(
    { as: asker, sql: 'select public.block_user($1) as r', args: [rows[0].code] },
    { as: addressee, ...accept(id) },
  );

  assert.deepEqual(b.r, { refused: 'not_pending' });
  assert.deepEqual(await requestAfter(id), { status: 'rejected', live_chats: 0 });
});

test('a block ends the chat an acceptance opens at the same moment', async () => {
  const [asker, addressee] = [await newUser(), await newUser()];
  const id = await pendingRequest(asker, addressee);
  const { rows } = await admin.query('select code from public.profiles where id = $1', [addressee]);
  const [a] = await race(
    { as: addressee, ...accept(id) },
    { as: asker, sql: 'select public.block_user($1) as r', args: [rows[0].code] },
  );

  assert.ok((a.r as { chat?: unknown }).chat, `the acceptance opened the chat: ${JSON.stringify(a.r)}`);
  assert.deepEqual(await requestAfter(id), { status: 'accepted', live_chats: 0 });
});

test('a block and a request made at the same moment leave no request pending', async () => {
  const [lat, lng] = [52.3676, 4.9041];
  for (const blockFirst of [false, true]) {
    const [asker, author] = [await newUser(), await newUser()];
    assert.deepEqual(await post(asker, 'Buscamos voluntarios para limpiar la playa', lat, lng), { ok: true });
    assert.deepEqual(await post(author, 'Concierto gratis esta noche en la plaza mayor', lat, lng), {
      ok: true,
    });
    const { rows } = await admin.query('select id from public.messages where author_id = $1', [author]);
    const ask = {
      as: asker,
      sql: 'select public.request_chat($1, $2) as r',
      args: [rows[0].id, 'C'.repeat(42) + 'A='],
    };
    const block = { as: author, sql: 'select public.block_user($1) as r', args: [await codeOf(asker)] };
    await (blockFirst ? race(block, ask) : race(ask, block));

    const { rows: pending } = await admin.query(
      `select count(*)::int as n from public.chat_requests where from_id = $1 and status = 'pending'`,
      [asker],
    );
    assert.equal(pending[0].n, 0, blockFirst ? 'the request saw the block' : 'the block saw the request');
  }
});

test('the pair lock lets two people asking each other at once end with one request', async () => {
  const [lat, lng] = [35.6762, 139.6503];
  const [one, other] = [await newUser(), await newUser()];
  assert.deepEqual(await post(one, 'Se busca perro perdido cerca del parque', lat, lng), { ok: true });
  assert.deepEqual(await post(other, 'Mañana cortan el agua en toda la zona', lat, lng), { ok: true });
  const messageOf = async (user: string) =>
    (await admin.query('select id from public.messages where author_id = $1', [user])).rows[0].id as string;
  const ask = (message: string) => ({
    sql: 'select public.request_chat($1, $2) as r',
    args: [message, 'C'.repeat(42) + 'A='],
  });
  const [a, b] = await race(
    { as: one, ...ask(await messageOf(other)) },
    { as: other, ...ask(await messageOf(one)) },
  );

  assert.ok((a.r as { request?: unknown }).request, `the first asked: ${JSON.stringify(a.r)}`);
  assert.deepEqual(b.r, { refused: 'pending' });
  const { rows } = await admin.query(
    `select count(*)::int as n from public.chat_requests
     where (from_id = $1 and to_id = $2) or (from_id = $2 and to_id = $1)`,
    [one, other],
  );
  assert.equal(rows[0].n, 1);
});

test('the message row lock counts one reporter per square, however close their reports come', async () => {
  const [lat, lng] = [-23.5505, -46.6333];
  const author = await newUser();
  assert.deepEqual(await post(author, 'Hay un bache enorme en la calle del mercado', lat, lng), { ok: true });
  const { rows } = await admin.query('select id from public.messages where author_id = $1', [author]);
  const message = rows[0].id as string;
  // Two settled reporters standing in one square: only one of them may count.
  const [one, other] = [await oldUser(), await oldUser()];
  for (const reporter of [one, other]) {
    await admin.query(
      `insert into public.positions (user_id, lat, lng, updated_at) values ($1, $2, $3, now() - interval '1 hour')`,
      [reporter, lat, lng],
    );
  }
  await race(
    { as: one, sql: 'select public.report_message($1) as r', args: [message] },
    { as: other, sql: 'select public.report_message($1) as r', args: [message] },
  );

  const { rows: after } = await admin.query(
    `select m.reports, array(select r.counted from public.message_reports r where r.message_id = m.id
                             order by r.counted desc) as counted
     from public.messages m where m.id = $1`,
    [message],
  );
  assert.deepEqual(after[0], { reports: 1, counted: [true, false] });
});
