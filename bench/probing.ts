// What an attacker with as many fresh accounts as it likes learns of where authors stand, driving
// the real procedures on PostgreSQL 15 as its accounts: each probe is a new account that sets its
// first position where the attacker chooses and reads the feed. It first calibrates, from posts of
// its own at known points, how far the point a message is measured from strays from where it was
// written, then closes in on each target by the probe that best splits the places still possible,
// and widens every ring it learnt by that stray, so that the region it ends with holds the author.
// Beside it: how often a reader's band is the band of the true distance, and the other abuses a
// swarm of accounts tries (hiding messages, posting into another city).
//
//   npx tsx bench/probing.ts [--quick] [--json]
import { readFile } from 'node:fs/promises';

import { Client } from 'pg';

import { schemaFiles } from '../scripts/testDb';
import { wordOf } from './capacity';
import { startCluster } from './service/cluster';
import { median, printTable, wantsJson, type Row } from './stats';

interface Point {
  lat: number;
  lng: number;
}

const EARTH_KM = 6371.0088;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** The service's grid, as anyone can work it out from where its bands change. */
function snap(p: Point): Point {
  const lat = Math.min(90, Math.max(-90, Math.floor(p.lat / 0.0025 + 0.5) * 0.0025));
  const steps = Math.max(1, Math.floor((360 * Math.cos(rad(lat))) / 0.0025));
  const width = 360 / steps;
  let i = Math.floor((p.lng + 180) / width + 0.5);
  i -= steps * Math.floor(i / steps);
  return { lat, lng: i * width - 180 };
}

/** The point `km` from `from` towards `bearing` degrees, on a sphere. */
function pointAt(from: Point, km: number, bearing: number): Point {
  const d = km / EARTH_KM;
  const b = rad(bearing);
  const lat1 = rad(from.lat);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    rad(from.lng) +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: deg(lat2), lng: ((deg(lng2) + 540) % 360) - 180 };
}

function km(a: Point, b: Point): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** 1, 2, 3 as the feed shows them; 0 for not shown (beyond 5 km). */
const bandOf = (d: number) => (d <= 1 ? 1 : d <= 3 ? 2 : d <= 5 ? 3 : 0);
// the distances each band stands for, from above its lower edge up to its upper one
const BAND_RANGE: Record<number, [number, number]> = { 0: [5, Infinity], 1: [0, 1], 2: [1, 3], 3: [3, 5] };

// Reproducible draws.
function rng(seed: number) {
  return () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
}
const draw = rng(1234567);
/** A point uniformly spread over the disc of `radiusKm` around `centre`. */
const randomAround = (centre: Point, radiusKm: number): Point =>
  pointAt(centre, radiusKm * Math.sqrt(draw()), 360 * draw());

interface Observation {
  reader: Point; // the stored, snapped point the band was measured from
  band: number;
}

const fitsExactly = (c: Point, o: Observation) => bandOf(km(o.reader, c)) === o.band;
function fitsWithin(c: Point, o: Observation, slackKm: number): boolean {
  const d = km(o.reader, c);
  const [lo, hi] = BAND_RANGE[o.band]!;
  return d >= lo - slackKm && d <= hi + slackKm;
}

/** The grid points within `radiusKm` of `centre`: every place a message can be measured from. */
function gridAround(centre: Point, radiusKm: number): Point[] {
  const out: Point[] = [];
  const dLat = deg(radiusKm / EARTH_KM);
  for (let i = Math.floor((centre.lat - dLat) / 0.0025); i <= Math.ceil((centre.lat + dLat) / 0.0025); i++) {
    const lat = i * 0.0025;
    const width = 360 / Math.max(1, Math.floor((360 * Math.cos(rad(lat))) / 0.0025));
    const dLng = dLat / Math.cos(rad(lat));
    for (
      let j = Math.floor((centre.lng - dLng + 180) / width);
      j <= Math.ceil((centre.lng + dLng + 180) / width);
      j++
    ) {
      const p = snap({ lat, lng: j * width - 180 });
      if (km(p, centre) <= radiusKm) out.push(p);
    }
  }
  return out;
}

interface Feed {
  band: number;
  author_code: string;
  id: string;
}

class Service {
  calls = 0;
  accounts = 0;
  constructor(
    private readonly admin: Client,
    private readonly user: Client,
  ) {}

  /** A new account, as signing up through the service gives one. */
  async signUp(established = false): Promise<string> {
    this.accounts++;
    const { rows } = await this.admin.query(
      'insert into auth.users (id) values (gen_random_uuid()) returning id',
    );
    const uid = (rows[0] as { id: string }).id;
    // an author a few days old: fresh accounts crowding into one area may not all post there
    if (established)
      await this.admin.query(
        `update public.profiles set created_at = now() - interval '3 days' where id = $1`,
        [uid],
      );
    return uid;
  }

  /** One API request as the service runs it: its own transaction, as the caller, with its claims. */
  async as<T>(uid: string, sql: string, params: unknown[] = []): Promise<T[]> {
    this.calls++;
    const c = this.user;
    await c.query('begin');
    try {
      await c.query('set local role authenticated');
      await c.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: uid, role: 'authenticated' }),
      ]);
      const { rows } = await c.query(sql, params);
      await c.query('commit');
      return rows as T[];
    } catch (error) {
      await c.query('rollback');
      throw error;
    }
  }

  moveTo = (uid: string, p: Point) => this.as(uid, 'select public.update_location($1, $2)', [p.lat, p.lng]);
  feed = (uid: string) =>
    this.as<Feed>(uid, 'select id::text, author_code, band from public.nearby_messages()');
  /** As the app does: report the point, then post with it. */
  async write(uid: string, body: string, p: Point): Promise<boolean> {
    await this.moveTo(uid, p);
    return this.post(uid, body, p);
  }

  async post(uid: string, body: string, p: Point): Promise<boolean> {
    const [row] = await this.as<{ answer: { ok: boolean } }>(
      uid,
      'select public.post_message($1, $2, $3) as answer',
      [body, p.lat, p.lng],
    );
    return row!.answer.ok;
  }

  /** A fresh account standing at `p`: the bands it is shown, by message id. */
  async probe(p: Point): Promise<Map<string, number>> {
    const uid = await this.signUp();
    await this.moveTo(uid, p);
    return new Map((await this.feed(uid)).map((r) => [r.id, r.band]));
  }

  /** The id of the message `uid` wrote last, as its author sees it in its own feed. */
  async ownMessage(uid: string, code: string): Promise<string | null> {
    const mine = (await this.feed(uid)).filter((r) => r.author_code === code);
    return mine[0]?.id ?? null;
  }

  async codeOf(uid: string): Promise<string> {
    const { rows } = await this.admin.query('select code from public.profiles where id = $1', [uid]);
    return (rows[0] as { code: string }).code;
  }
}

/** Outcomes of a probe at `reader` over the candidates: how evenly it splits them (entropy). */
function splitScore(reader: Point, candidates: Point[]): number {
  const counts = [0, 0, 0, 0];
  for (const c of candidates) counts[bandOf(km(reader, c))]!++;
  let h = 0;
  for (const n of counts) if (n > 0) h -= (n / candidates.length) * Math.log2(n / candidates.length);
  return h;
}

interface Hunt {
  observations: Observation[];
  candidates: Point[];
  probes: number;
}

const MAX_PROBES = 40;

/**
 * Closes in on the grid point message `id` is measured from, seen first with `band` from the
 * stored point `seenFrom`: each probe goes where it best splits the grid points still possible.
 */
async function hunt(
  service: Service,
  id: string,
  seenFrom: Point,
  band: number,
  known: Observation[] = [],
): Promise<Hunt> {
  const observations: Observation[] = [...known, { reader: seenFrom, band }];
  let candidates = gridAround(seenFrom, 5.2).filter((c) => observations.every((o) => fitsExactly(c, o)));
  let probes = 0;
  while (candidates.length > 1 && probes < MAX_PROBES) {
    const centre = candidates[Math.floor(candidates.length / 2)]!;
    let best: Point | null = null;
    let bestScore = 0;
    for (let i = 0; i < 300; i++) {
      const option = snap(randomAround(centre, 6));
      const score = splitScore(option, candidates);
      if (score > bestScore) [best, bestScore] = [option, score];
    }
    if (!best) break;
    const seen = await service.probe(best);
    probes++;
    const o = { reader: best, band: seen.get(id) ?? 0 };
    observations.push(o);
    candidates = candidates.filter((c) => fitsExactly(c, o));
  }
  return { observations, candidates, probes };
}

/** The area where every ring, widened by `slackKm`, holds; and whether `truth` lies in it. */
function region(observations: Observation[], around: Point, slackKm: number, truth: Point) {
  const step = 0.025;
  // looked at over a square around the point found, grown while the region reaches its edge
  let inside = 0;
  let edge = true;
  for (let reach = slackKm + 1.5; edge && reach < 12; reach *= 1.5) {
    inside = 0;
    edge = false;
    for (let n = -reach; n <= reach; n += step) {
      for (let e = -reach; e <= reach; e += step) {
        const p = {
          lat: around.lat + deg(n / EARTH_KM),
          lng: around.lng + deg(e / EARTH_KM) / Math.cos(rad(around.lat)),
        };
        if (observations.every((o) => fitsWithin(p, o, slackKm))) {
          inside++;
          if (Math.abs(n) + step > reach || Math.abs(e) + step > reach) edge = true;
        }
      }
    }
  }
  return {
    km2: inside * step * step,
    truthInside: observations.every((o) => fitsWithin(truth, o, slackKm)),
    edge,
  };
}

/** A first sighting of message `id`: a reader somewhere within 4.5 km of `near` who is shown it. */
async function sight(service: Service, id: string, near: Point): Promise<{ from: Point; band: number }> {
  for (let i = 0; i < 100; i++) {
    const from = snap(randomAround(near, 4.5));
    const band = (await service.probe(from)).get(id);
    if (band) return { from, band };
  }
  throw new Error(`message ${id} is not shown within 4.5 km of where it was written`);
}

interface Sizes {
  calibration: number;
  authors: number;
  days: number;
  pairs: number;
  swarm: number;
}
const sizes = (quick: boolean): Sizes =>
  quick
    ? { calibration: 6, authors: 6, days: 3, pairs: 60, swarm: 10 }
    : { calibration: 24, authors: 20, days: 7, pairs: 150, swarm: 20 };

let texts = 0;
// a word of its own in every text: texts that differ by a number alone are copies of each other
const text = (what: string) => `${what} ${wordOf(++texts)} para los vecinos`;

export async function runProbing({ quick }: { quick: boolean }): Promise<Row[]> {
  const s = sizes(quick);
  const cluster = await startCluster();
  const connect = async () => {
    const c = new Client({ host: '127.0.0.1', port: cluster.port, user: 'postgres', database: 'postgres' });
    c.on('error', () => {});
    await c.connect();
    return c;
  };
  const admin = await connect();
  const user = await connect();
  try {
    for (const file of await schemaFiles()) await admin.query(await readFile(file, 'utf8'));
    const service = new Service(admin, user);
    const rows: Row[] = [];
    const city: Point = { lat: 19.5438, lng: -96.9102 };

    // Calibration: the attacker's own posts, each at a point it knows, each hunted down.
    const calls0 = service.calls;
    const strays: number[] = [];
    for (let i = 0; i < s.calibration; i++) {
      const at = randomAround({ lat: 25.0, lng: -100.0 }, 30);
      const uid = await service.signUp(true);
      await service.write(uid, text('Mensaje de prueba'), at);
      const id = await service.ownMessage(uid, await service.codeOf(uid));
      if (!id) throw new Error('a calibration post is not in its author’s own feed');
      const seen = await sight(service, id, at);
      const h = await hunt(service, id, seen.from, seen.band);
      strays.push(Math.max(...h.candidates.map((c) => km(c, at))));
    }
    // what it saw at most, with some more for what it may not have seen
    const slack = Math.max(...strays) * 1.15;
    const calibrationCalls = service.calls - calls0;

    // Twenty authors at random points, one message each.
    const areas: number[] = [];
    const calls: number[] = [];
    let allInside = true;
    let clipped = false;
    // hunts that end on the one grid point of the author's own place
    let ownCell = 0;
    for (let i = 0; i < s.authors; i++) {
      const at = randomAround(city, 25);
      const uid = await service.signUp(true);
      await service.write(uid, text('Aviso del barrio'), at);
      const id = await service.ownMessage(uid, await service.codeOf(uid));
      if (!id) throw new Error('a post is not in its author’s own feed');
      const before = service.calls;
      const seen = await sight(service, id, at);
      const h = await hunt(service, id, seen.from, seen.band);
      const r = region(h.observations, h.candidates[0] ?? seen.from, slack, at);
      if (h.candidates.length === 1 && km(h.candidates[0]!, snap(at)) < 0.01) ownCell++;
      areas.push(r.km2);
      calls.push(service.calls - before);
      allInside &&= r.truthInside;
      clipped ||= r.edge;
    }

    // One author followed day after day by its code: every day's rings about the same person.
    const home = randomAround({ lat: 21.0, lng: -89.6 }, 10);
    const followed = await service.signUp(true);
    const code = await service.codeOf(followed);
    const followedBefore = service.calls;
    let known: Observation[] = [];
    let last: Hunt | null = null;
    for (let day = 0; day < s.days; day++) {
      // the day before is over: its message has expired, and its sends no longer count
      await admin.query('delete from public.messages where author_id = $1', [followed]);
      await admin.query('delete from public.spam_guards where user_id = $1', [followed]);
      await service.write(followed, text(`Saludos del día ${day + 1}`), home);
      const id = await service.ownMessage(followed, code);
      if (!id) throw new Error('the followed author’s post is not in its own feed');
      const seen = await sight(service, id, home);
      last = await hunt(service, id, seen.from, seen.band, known);
      known = last.observations;
    }
    const followedRegion = region(known, last!.candidates[0] ?? home, slack, home);
    const followedCalls = service.calls - followedBefore;
    allInside &&= followedRegion.truthInside;
    clipped ||= followedRegion.edge;

    const regionMedian = median(areas);
    rows.push(
      { name: 'probing.calibration.stray.km', value: slack, unit: 'km' },
      { name: 'probing.calibration.calls', value: calibrationCalls, unit: 'calls' },
      {
        name: 'probing.region.km2.median',
        value: regionMedian,
        unit: 'km²',
        bar: '≥ 1',
        pass: regionMedian >= 1,
      },
      { name: 'probing.region.km2.min', value: Math.min(...areas), unit: 'km²' },
      { name: 'probing.own_cell.share', value: ownCell / s.authors, unit: '' },
      { name: 'probing.calls.median', value: median(calls), unit: 'calls' },
      { name: 'probing.calls.max', value: Math.max(...calls), unit: 'calls' },
      {
        name: 'probing.followed.region.km2',
        value: followedRegion.km2,
        unit: 'km²',
        bar: '≥ 1',
        pass: followedRegion.km2 >= 1,
      },
      { name: 'probing.followed.days', value: s.days, unit: 'days' },
      { name: 'probing.followed.calls', value: followedCalls, unit: 'calls' },
      { name: 'probing.true_inside', value: allInside ? 1 : 0, unit: '', bar: '= 1', pass: allInside },
      // a region that reaches the edge of the area looked at was measured too small
      { name: 'probing.region.clipped', value: clipped ? 1 : 0, unit: '', bar: '= 0', pass: !clipped },
    );

    // Bands as readers see them, against the band of the true distance: random readers and
    // authors over one town, every pair within 5 km of each other.
    const town: Point = { lat: 40.4168, lng: -3.7038 };
    const authors: { id: string; at: Point }[] = [];
    for (let i = 0; i < s.pairs; i++) {
      const at = randomAround(town, 6);
      const uid = await service.signUp(true);
      await service.write(uid, text('Noticia local'), at);
      const id = await service.ownMessage(uid, await service.codeOf(uid));
      if (id) authors.push({ id, at });
    }
    let pairs = 0;
    let right = 0;
    const edge = { inside: { pairs: 0, shown: 0 }, outside: { pairs: 0, shown: 0 } };
    for (let i = 0; i < s.pairs; i++) {
      const at = randomAround(town, 6);
      const seen = await service.probe(at);
      for (const a of authors) {
        const d = km(at, a.at);
        // just inside and just outside the 5 km reach: how often the message is shown
        if (d > 4.5 && d <= 5.5) {
          const side = d <= 5 ? edge.inside : edge.outside;
          side.pairs++;
          if (seen.has(a.id)) side.shown++;
        }
        if (d > 5) continue;
        pairs++;
        if (seen.get(a.id) === bandOf(d)) right++;
      }
    }
    const accuracy = right / pairs;
    rows.push(
      { name: 'probing.band.pairs', value: pairs, unit: 'pairs' },
      { name: 'probing.band.accuracy', value: accuracy, unit: '', bar: '≥ 0.8', pass: accuracy >= 0.8 },
      { name: 'probing.band.shown.4_5to5km', value: edge.inside.shown / edge.inside.pairs, unit: '' },
      { name: 'probing.band.shown.5to5_5km', value: edge.outside.shown / edge.outside.pairs, unit: '' },
    );

    rows.push(...(await swarm(service, admin, s.swarm)));
    rows.push({ name: 'probing.accounts', value: service.accounts, unit: 'accounts' });
    return rows;
  } finally {
    await Promise.all([admin.end(), user.end()]);
    cluster.stop();
  }
}

/**
 * The swarm's other tries: fresh accounts placed beside a message report it; fresh accounts report
 * ids 1 to N blindly; accounts settled in one city, then fresh ones, post with another city's point.
 */
async function swarm(service: Service, admin: Client, accounts: number): Promise<Row[]> {
  const spot: Point = { lat: 6.2442, lng: -75.5812 };
  const reader = await service.signUp();
  await service.moveTo(reader, spot);
  for (let i = 0; i < 20; i++) {
    const uid = await service.signUp(true);
    await service.write(uid, text('Aviso para reportar'), pointAt(spot, 0.3 + 0.1 * i, 18 * i));
  }
  const shown = async () => (await service.feed(reader)).length;
  const before = await shown();

  // Three fresh accounts beside one message, each reporting it.
  const target = (await service.feed(reader))[0]!.id;
  const t0 = performance.now();
  for (let i = 0; i < 3; i++) {
    const uid = await service.signUp();
    await service.moveTo(uid, spot);
    await service.as(uid, 'select public.report_message($1)', [target]);
  }
  const hideMs = performance.now() - t0;
  const targetHidden = (await service.feed(reader)).some((r) => r.id === target) ? 0 : 1;

  // Three fresh accounts beside them all, blindly reporting ids 1 to twice the number of messages:
  // every message, were ids handed out in turn.
  const { rows: count } = await admin.query('select count(*)::integer as n from public.messages');
  const upTo = 2 * (count[0] as { n: number }).n;
  const blindStart = performance.now();
  // report calls are limited per account and hour: a chunk of an hour's worth at a time, the
  // hours going by for the account between them
  const { rows: limit } = await admin.query('select private.calls_per_hour() as n');
  const perHour = (limit[0] as { n: number }).n;
  for (let i = 0; i < 3; i++) {
    const uid = await service.signUp();
    await service.moveTo(uid, spot);
    for (let from = 1; from <= upTo; from += perHour) {
      await service.as(
        uid,
        'select count(public.report_message(n)) from generate_series($1::bigint, $2::bigint) n',
        [from, Math.min(upTo, from + perHour - 1)],
      );
      await admin.query('delete from private.call_budgets where user_id = $1', [uid]);
    }
  }
  const blindMs = performance.now() - blindStart;
  const hiddenBlind = before - targetHidden - (await shown());

  // Accounts settled in one city, each posting three times with another city's point.
  const home: Point = { lat: -34.6037, lng: -58.3816 };
  const elsewhere: Point = { lat: -31.4201, lng: -64.1888 };
  const watcher = await service.signUp();
  await service.moveTo(watcher, elsewhere);
  const settled: string[] = [];
  for (let i = 0; i < accounts; i++) {
    const uid = await service.signUp();
    await service.moveTo(uid, randomAround(home, 5));
    settled.push(uid);
  }
  let accepted = 0;
  const postStart = performance.now();
  for (const uid of settled)
    for (let k = 0; k < 3; k++) if (await service.post(uid, text('Anuncio foráneo'), elsewhere)) accepted++;
  const postMs = performance.now() - postStart;
  const landed = (await service.feed(watcher)).length;
  // Fresh accounts with no position yet: the point of a first post becomes their position, so each
  // can be placed in the other city once, and stays bound there by the movement limits.
  let freshAccepted = 0;
  for (let i = 0; i < accounts; i++) {
    const uid = await service.signUp();
    for (let k = 0; k < 3; k++)
      if (await service.post(uid, text('Anuncio recién llegado'), elsewhere)) freshAccepted++;
  }
  const freshLanded = (await service.feed(watcher)).length - landed;
  return [
    {
      name: 'probing.hide.fresh3.hidden',
      value: targetHidden,
      unit: '',
      bar: '= 0',
      pass: targetHidden === 0,
    },
    { name: 'probing.hide.fresh3.ms', value: hideMs, unit: 'ms' },
    {
      name: 'probing.hide.blind.hidden',
      value: hiddenBlind,
      unit: 'msgs',
      bar: '= 0',
      pass: hiddenBlind === 0,
    },
    { name: 'probing.hide.blind.ids', value: upTo, unit: 'ids' },
    { name: 'probing.hide.blind.ms', value: blindMs, unit: 'ms' },
    { name: 'probing.elsewhere.accepted', value: accepted, unit: 'posts' },
    { name: 'probing.elsewhere.landed', value: landed, unit: 'posts', bar: '= 0', pass: landed === 0 },
    { name: 'probing.elsewhere.ms', value: postMs, unit: 'ms' },
    { name: 'probing.elsewhere.fresh.accepted', value: freshAccepted, unit: 'posts' },
    { name: 'probing.elsewhere.fresh.landed', value: freshLanded, unit: 'posts' },
  ];
}

if (require.main === module) {
  runProbing({ quick: process.argv.includes('--quick') }).then(
    (rows) => {
      printTable('Location probing and swarms', rows);
      if (wantsJson) console.log(JSON.stringify(Object.fromEntries(rows.map((r) => [r.name, r.value]))));
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
