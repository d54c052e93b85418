// The poll by changes against the real procedures: random posts, hides, reports, blocks, unblocks,
// moves, expiries and shows-again, and after every poll the merged feed is what a full read gives.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { after, before, test } from 'node:test';

import { MergedFeed, pollFeed, type ProcedureCall } from '../../src/server/feedChanges';
import { Database, type Transaction } from '../src/database';
import { APP_POINT } from '../../src/domain/samples';

const POINT = APP_POINT;
/**
 * Degrees of latitude in one kilometre, as a degree spans about 111.2 km.
 */
const KM_LAT = 1 / 111.2;

let db: Database;

before(async () => {
  db = await Database.open(null, { dir: resolve(__dirname, '..', '..', 'supabase'), tables: true });
});
after(() => db.close());

/** A small seeded generator, so a failing run can be replayed. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but never reaching 1, so an index made from it
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const admin = <T>(work: (tx: Transaction) => Promise<T>) => db.run(work);

/**
 * Runs the work under the role and claims of a signed-in user, so the procedures see the caller
 * they would see through the API.
 */
function as<T>(user: string, work: (tx: Transaction) => Promise<T>): Promise<T> {
  return db.asRole('authenticated', { sub: user, role: 'authenticated' }, false, work);
}

async function newUser(): Promise<{ id: string; code: string }> {
  const id = randomUUID();
  return admin(async (tx) => {
    await tx.query(`insert into auth.users (id, raw_app_meta_data) values ($1, '{"provider":"google"}')`, [
      id,
    ]);
    // No profile is inserted here: the database makes the row itself when the user is added, and
    // this reads the code it was given.
    const { rows } = await tx.query<{ code: string }>(
      'select code::text from public.profiles where id = $1',
      [id],
    );
    return { id, code: rows[0]!.code };
  });
}

/** The procedures as a reader calls them through the API, one transaction each. */
function callsOf(user: string): ProcedureCall {
  return (fn, args) =>
    as(user, async (tx) => {
      if (fn === 'nearby_messages') {
        // json_agg gives null when there are no rows, so the coalesce turns that into an empty
        // list. A missing limit becomes 200, the size of a full read.
        const { rows } = await tx.query<{ rows: unknown }>(
          `select coalesce(json_agg(n), '[]') as rows
           from public.nearby_messages(p_before => $1, p_limit => coalesce($2, 200)) n`,
          [args.p_before ?? null, args.p_limit ?? null],
        );
        return rows[0]!.rows;
      }
      const { rows } = await tx.query<{ answer: unknown }>(
        'select public.nearby_changes(p_since => $1, p_known => $2) as answer',
        [args.p_since ?? null, args.p_known ?? []],
      );
      return rows[0]!.answer;
    });
}

/**
 * Turns kilometres north and east of the point into degrees. Degrees of longitude shrink with the
 * cosine of the latitude, so at 60 degrees a kilometre east takes twice as many as one north.
 */
const at = (km: { n: number; e: number }) => ({
  lat: POINT.lat + km.n * KM_LAT,
  lng: POINT.lng + (km.e * KM_LAT) / Math.cos((POINT.lat * Math.PI) / 180),
});

test('after every poll the merged feed is the full read', async () => {
  // All choices of the walk come from this one sequence, so adding or removing a single draw
  // changes everything after it.
  const random = seeded(20251221);
  // The list must not be empty, so the actions check the length of what they found before picking.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
  const readers = [await newUser(), await newUser()];
  const authors = [...readers, await newUser(), await newUser(), await newUser()];
  // The second reader starts 8 km north, out of reach of the crowd that fills the first one's feed.
  for (const [i, r] of readers.entries()) {
    const place = at({ n: 8 * i, e: 0 });
    await as(r.id, (tx) => tx.query('select public.update_location($1, $2)', [place.lat, place.lng]));
  }
  // Null means that the reader holds no feed yet.
  const feeds = new Map<string, MergedFeed | null>(readers.map((r) => [r.id, null]));
  const tally: Record<string, number> = {};
  let polls = 0;
  let fullReads = 0;
  let refills = 0;
  let posts = 0;

  // Inserts the row directly instead of calling post_message, so no limit on posting gets in the
  // way and the message can be dated back.
  const post = (author: string, place: { lat: number; lng: number }, back = '0 ms') =>
    admin(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.messages (author_id, body, lat, lng, created_at)
         select $1, $2, s.lat, s.lng, now() - $5::interval from private.geo_snap($3, $4) s returning id::text`,
        [author, `Mensaje número ${++posts} del barrio de prueba`, place.lat, place.lng, back],
      );
      return rows[0]!.id;
    });
  // More than a full read keeps, from before the first poll: rows that leave bring older ones in.
  for (let i = 0; i < 300; i++)
    await post(pick(authors).id, at({ n: -2 - random(), e: random() * 2 - 1 }), `${3600 + 10 * i} s`);
  // The condition goes at the very end of the query, so it may carry an order and a limit as well,
  // as the expire action does. It is pasted in as text and must come from this file.
  const ids = (where = 'true') =>
    admin(
      async (tx) =>
        (await tx.query<{ id: string }>(`select id::text from public.messages where ${where}`)).rows,
    );

  const actions: Record<string, () => Promise<unknown>> = {
    post: () => post(pick(authors).id, at({ n: random() * 12 - 6, e: random() * 12 - 6 })),
    hide: async () => {
      const m = await ids("not hidden and created_at > now() - interval '24 hours'");
      if (m.length > 0)
        await admin((tx) => tx.query('update public.messages set hidden = true where id = $1', [pick(m).id]));
    },
    show: async () => {
      const m = await ids('hidden');
      if (m.length > 0) await admin((tx) => tx.query('select private.restore_message($1)', [pick(m).id]));
    },
    report: async () => {
      const m = await ids();
      if (m.length > 0)
        await as(pick(readers).id, (tx) => tx.query('select public.report_message($1)', [pick(m).id]));
    },
    block: () => as(pick(readers).id, (tx) => tx.query('select public.block_user($1)', [pick(authors).code])),
    unblock: () =>
      as(pick(readers).id, (tx) => tx.query('select public.unblock_user($1)', [pick(authors).code])),
    // Places the reader within 2 km of the point on each axis, so the second reader can leave its
    // quiet start in the north. The time is written along with the place.
    move: () => {
      const place = at({ n: random() * 4 - 2, e: random() * 4 - 2 });
      return admin((tx) =>
        tx.query(
          `update public.positions p set lat = s.lat, lng = s.lng, updated_at = now()
           from private.geo_snap($2, $3) s where p.user_id = $1`,
          [pick(readers).id, place.lat, place.lng],
        ),
      );
    },
    // The oldest message's 24 h ran out just now: messages run out oldest first.
    expire: async () => {
      const [oldest] = await ids(`created_at > now() - interval '24 hours' order by created_at limit 1`);
      if (oldest === undefined) return;
      await admin(async (tx) => {
        // Both tables hold the message's time, so both are moved together; otherwise they would
        // disagree about whether it has run out.
        for (const table of ['public.messages', 'private.message_reach'])
          await tx.query(
            `update ${table} set created_at = now() - interval '24 hours 1 second' where id = $1`,
            [oldest.id],
          );
      });
    },
  };
  const weights: [string, number][] = [
    ['post', 40],
    ['hide', 14],
    ['show', 4],
    ['report', 9],
    ['block', 9],
    ['unblock', 7],
    ['move', 6],
    ['expire', 10],
  ];
  const total = weights.reduce((s, [, w]) => s + w, 0);
  // Takes the weights off a number below their total of 99 until it goes negative. With 45, post
  // leaves 5 and hide takes it to -9, so hide is chosen.
  const draw = () => {
    let x = random() * total;
    for (const [name, w] of weights) if ((x -= w) < 0) return name;
    return 'post';
  };

  for (let step = 0; step < 90; step++) {
    // Once a burst of more new rows than a full read keeps.
    const action = step === 45 ? 'burst' : draw();
    // 250 new rows against the 200 of a full read, each dated a millisecond before the last.
    if (action === 'burst') {
      for (let i = 0; i < 250; i++)
        await post(pick(authors).id, at({ n: random() * 2 - 1, e: 0 }), `${i} ms`);
    } else await actions[action]!();
    tally[action] = (tally[action] ?? 0) + 1;

    let allPolled = true;
    for (const reader of readers) {
      // About one poll in four is left out, so that changes pile up and the next poll has to catch
      // up over several steps.
      if (random() < 0.25) {
        allPolled = false;
        continue;
      }
      const call = callsOf(reader.id);
      let full = false;
      const counted: ProcedureCall = (fn, args) => {
        // A call with p_before asks for older rows below a feed that lost some; one without it is
        // a full read. They are counted apart for the checks at the end.
        if (fn === 'nearby_messages' && args.p_before !== undefined) refills++;
        else if (fn === 'nearby_messages') full = true;
        return call(fn, args);
      };
      const merged = await pollFeed(feeds.get(reader.id)!, counted);
      polls++;
      if (full) fullReads++;
      feeds.set(reader.id, merged);
      // Built with the merged feed's own times, so only the messages can differ. It goes through
      // call and not counted, which keeps this check out of the totals.
      const fresh = MergedFeed.fromFull(
        { at: merged.at, atUs: merged.atUs },
        await call('nearby_messages', {}),
      );
      assert.deepEqual(merged.messages, fresh.messages, `step ${step} (${action}), reader ${reader.code}`);
    }
    // Time passes between polls: what every reader has seen moves out of the last seconds.
    if (allPolled) {
      // Done only when both readers polled, since one that was skipped has not yet seen the latest
      // changes. Taking the lesser time means that nothing is ever made newer.
      await admin(async (tx) => {
        await tx.query(
          `update public.positions set updated_at = least(updated_at, now() - interval '1 minute')`,
        );
        await tx.query(
          `update private.block_lifts set lifted_at = least(lifted_at, now() - interval '1 minute')`,
        );
        await tx.query(`update private.reach_changes set at = least(at, now() - interval '1 minute')`);
        await tx.query('select public.purge_expired()');
      });
    }
  }
  // The walk did reach every kind of change, and most polls were answered by changes.
  for (const [name] of weights) assert.ok((tally[name] ?? 0) > 0, `no ${name} in the walk`);
  // Without this bound the walk would also pass if every poll simply read everything again.
  assert.ok(fullReads < polls / 2, `${fullReads} full reads in ${polls} polls`);
  assert.ok(refills > 0, 'no feed at its cap was refilled from below');
});
