// What an attacker with as many fresh accounts as it likes learns of where authors stand, driving
// the real procedures on PostgreSQL 15 as its accounts: each probe is a new account that sets its
// first position where the attacker chooses and reads the feed. The attacker knows the service's
// rule for the point a message is measured from, as anyone who reads the code does, and keeps an
// exact posterior over where the author's stored position may be: each probe goes where its band
// best splits the measured points still possible, and the answer rules out every point it does
// not fit. It reports the smallest region holding 90 % of that belief, also after the author was
// once seen posting from a place the attacker knows. Beside it: how often a reader's band is the
// band of the true distance, and the other abuses a swarm of accounts tries (hiding messages,
// posting into another city).
//
//   npx tsx bench/probing.ts [--quick] [--json]
import { readFile } from 'node:fs/promises';

import { Client } from 'pg';

import { schemaFiles } from '../scripts/testDb';
import { wordOf } from './capacity';
import { Accounts } from './service/accounts';
import { startCluster } from './service/cluster';
import { readFlags, runMain } from './args';
import { median, percentile, printRows, type Row } from './stats';
import { APP_POINT } from '../src/domain/samples';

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

/** The area in km² of the places that snap to grid point `q`. */
function cellKm2(q: Point): number {
  const steps = Math.max(1, Math.floor((360 * Math.cos(rad(q.lat))) / 0.0025));
  return EARTH_KM ** 2 * rad(0.0025) * rad(360 / steps) * Math.cos(rad(q.lat));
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

/**
 * How the service picks the point a message is measured from, as the attacker knows it: a message
 * from stored point `q` by an account holding secret `s` is measured from `measure(q, s)`, the
 * secrets of an account all equally likely a priori (an even sample of the service's draw).
 */
interface Rule {
  name: string;
  secrets: number;
  measure(q: Point, secret: number): Point;
  /** farthest a measured point lies from its stored point */
  reachKm: number;
}

/**
 * Before: one offset per account, uniform in a disc of 0.5 km, added to the stored point and
 * snapped again. The secrets are 400 offsets spread evenly over the disc (a sunflower).
 */
function offsetRule(): Rule {
  const offsets = Array.from({ length: 400 }, (_, i) => ({
    km: 0.5 * Math.sqrt((i + 0.5) / 400),
    bearing: (i * 137.50776405) % 360,
  }));
  return {
    name: 'offset',
    secrets: offsets.length,
    measure: (q, s) => snap(pointAt(q, offsets[s]!.km, offsets[s]!.bearing)),
    reachKm: 0.75,
  };
}

/** Now: the middle of the stored point's coarse cell, the same for every account. */
function coarseRule(): Rule {
  return {
    name: 'coarse',
    secrets: 1,
    measure: (q) => {
      const row = Math.floor((q.lat + 90 + 0.00125) / 0.01);
      const lat = Math.min(90, Math.max(-90, row * 0.01 - 90 - 0.00125 + 0.005));
      const columns = Math.max(1, Math.floor((360 * Math.cos(rad(lat))) / 0.0105));
      const width = 360 / columns;
      let column = Math.floor((q.lng + 180) / width);
      column -= columns * Math.floor(column / columns);
      return { lat, lng: (column + 0.5) * width - 180 };
    },
    reachKm: 0.8,
  };
}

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

const fits = (m: Point, o: Observation) => bandOf(km(o.reader, m)) === o.band;

/** The grid points within `radiusKm` of `centre`. */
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

class Service extends Accounts {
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

/** One point a message may be measured from: the belief's mass on it, and the stored points giving it. */
interface Source {
  point: Point;
  mass: number;
  /** the stored points it comes from, with their share of `mass` */
  from: Map<number, number>;
}

/**
 * The attacker's exact belief about one author's stored position: every stored point a message
 * may come from and every secret its account may hold, weighted by the area of places that snap
 * to the point (a uniform prior over where the author stands) and by what is known of the secret,
 * grouped by the point the rule measures the message from. A band seen rules out every measured
 * point it does not fit; the service's answers depend on nothing else.
 */
class Belief {
  sources = new Map<string, Source>();
  constructor(
    readonly places: Point[],
    rule: Rule,
    secrets: number[] = Array.from({ length: rule.secrets }, () => 1 / rule.secrets),
  ) {
    places.forEach((q, i) => {
      const area = cellKm2(q);
      secrets.forEach((weight, secret) => {
        if (weight === 0) return;
        const point = rule.measure(q, secret);
        const key = `${point.lat},${point.lng}`;
        let source = this.sources.get(key);
        if (!source) this.sources.set(key, (source = { point, mass: 0, from: new Map() }));
        source.mass += area * weight;
        source.from.set(i, (source.from.get(i) ?? 0) + area * weight);
      });
    });
  }

  observe(o: Observation): void {
    for (const [key, source] of this.sources) if (!fits(source.point, o)) this.sources.delete(key);
  }

  /** The posterior of each place, summing to 1 (all 0 if nothing fits any more). */
  posterior(): Float64Array {
    const p = new Float64Array(this.places.length);
    for (const source of this.sources.values()) for (const [i, mass] of source.from) p[i] = p[i]! + mass;
    const total = p.reduce((a, b) => a + b, 0);
    if (total > 0) for (let i = 0; i < p.length; i++) p[i]! /= total;
    return p;
  }

  /** How evenly a probe at `reader` splits the belief's mass between the bands it may see. */
  split(reader: Point): number {
    const mass = [0, 0, 0, 0];
    let total = 0;
    for (const s of this.sources.values()) {
      mass[bandOf(km(reader, s.point))]! += s.mass;
      total += s.mass;
    }
    let h = 0;
    for (const m of mass) if (m > 0) h -= (m / total) * Math.log2(m / total);
    return h;
  }

  centre(): Point {
    let best: Source | null = null;
    for (const s of this.sources.values()) if (!best || s.mass > best.mass) best = s;
    return best!.point;
  }
}

/** The belief about a message first seen from `reader`: the grid points it can come from. */
const beliefAround = (rule: Rule, reader: Point, secrets?: number[]) =>
  new Belief(gridAround(reader, 5 + rule.reachKm + 0.3), rule, secrets);

const MAX_PROBES = 40;

/**
 * Closes in on the point message `id` is measured from: each probe goes where it best splits what
 * the belief still holds, until one measured point is left. Answers the probes it took.
 */
async function hunt(service: Service, id: string, belief: Belief, seen: Observation): Promise<number> {
  belief.observe(seen);
  let probes = 0;
  while (belief.sources.size > 1 && probes < MAX_PROBES) {
    const centre = belief.centre();
    let best: Point | null = null;
    let bestScore = 0;
    for (let i = 0; i < 300; i++) {
      const option = snap(randomAround(centre, 6));
      const score = belief.split(option);
      if (score > bestScore) [best, bestScore] = [option, score];
    }
    if (!best) break;
    const bands = await service.probe(best);
    probes++;
    belief.observe({ reader: best, band: bands.get(id) ?? 0 });
  }
  return probes;
}

/**
 * What the belief gives away: the area of places it still allows, the smallest region holding
 * 90 % of it (places within one grid cell are alike to the service, so the belief is even over
 * each cell and the region may take part of one), whether the author's own point is still allowed
 * and the most likely one, and whether the allowed places reach the edge of those looked at.
 */
function reveal(belief: Belief, truth: Point, centre: Point, radiusKm: number) {
  const p = belief.posterior();
  const order = belief.places.map((q, i) => ({ i, area: cellKm2(q), p: p[i]! })).filter((c) => c.p > 0);
  order.sort((a, b) => b.p / b.area - a.p / a.area);
  let support = 0;
  for (const c of order) support += c.area;
  let held = 0;
  let region90 = 0;
  for (const c of order) {
    if (held >= 0.9 - 1e-12) break;
    const take = Math.min(1, (0.9 - held) / c.p);
    region90 += take * c.area;
    held += take * c.p;
  }
  const own = snap(truth);
  const ownIndex = belief.places.findIndex((q) => q.lat === own.lat && q.lng === own.lng);
  const best = order[0];
  return {
    km2: support,
    region90,
    truthInside: ownIndex >= 0 && p[ownIndex]! > 0,
    ownBest: best !== undefined && best.i === ownIndex,
    edge: order.some((c) => km(belief.places[c.i]!, centre) > radiusKm - 0.3),
  };
}

/** A first sighting of message `id`: a reader somewhere within 4.5 km of `near` who is shown it. */
async function sight(service: Service, id: string, near: Point): Promise<Observation> {
  for (let i = 0; i < 100; i++) {
    const reader = snap(randomAround(near, 4.5));
    const band = (await service.probe(reader)).get(id);
    if (band) return { reader, band };
  }
  throw new Error(`message ${id} is not shown within 4.5 km of where it was written`);
}

interface Sizes {
  calibration: number;
  authors: number;
  known: number;
  days: number;
  pairs: number;
  swarm: number;
}
const sizes = (quick: boolean): Sizes =>
  quick
    ? { calibration: 4, authors: 6, known: 6, days: 3, pairs: 60, swarm: 10 }
    : { calibration: 12, authors: 20, known: 20, days: 7, pairs: 150, swarm: 20 };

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
    const city: Point = { ...APP_POINT };
    // The rule the service runs, read off its schema as anyone reading the code could.
    const { rows: deployed } = await admin.query(
      `select to_regprocedure('private.coarse_middle(double precision, double precision)') is not null as coarse`,
    );
    const rule = (deployed[0] as { coarse: boolean }).coarse ? coarseRule() : offsetRule();
    let allInside = true;
    let clipped = false;

    /** A new account that posts once at `at`, and the id of its message. */
    const author = async (what: string, at: Point) => {
      const uid = await service.signUp(true);
      await service.write(uid, text(what), at);
      const id = await service.ownMessage(uid, await service.codeOf(uid));
      if (!id) throw new Error('a post is not in its author’s own feed');
      return { uid, id };
    };
    /** Hunts message `id` written near `at` and tells what is left of where its author stands. */
    const unmask = async (id: string, at: Point, secrets?: number[]) => {
      const before = service.calls;
      const seen = await sight(service, id, at);
      const belief = beliefAround(rule, seen.reader, secrets);
      await hunt(service, id, belief, seen);
      const r = reveal(belief, at, seen.reader, 5 + rule.reachKm + 0.3);
      allInside &&= r.truthInside;
      clipped ||= r.edge;
      return { ...r, calls: service.calls - before, belief };
    };

    // A check of the attacker's model: its own posts, from points it knows, each hunted down. The
    // point found must be one the rule gives for the stored point, for some secret.
    const calls0 = service.calls;
    let stray = 0;
    for (let i = 0; i < s.calibration; i++) {
      const at = randomAround({ lat: 25.0, lng: -100.0 }, 30);
      const { id } = await author('Mensaje de prueba', at);
      const seen = await sight(service, id, at);
      const belief = new Belief([snap(at)], rule);
      await hunt(service, id, belief, seen);
      if (belief.sources.size === 0) allInside = false;
      for (const source of belief.sources.values()) stray = Math.max(stray, km(source.point, snap(at)));
    }
    const calibrationCalls = service.calls - calls0;

    // Twenty authors at random points, one message each.
    const areas: number[] = [];
    const areas90: number[] = [];
    const calls: number[] = [];
    // hunts whose most likely place is the author's own grid point
    let ownCell = 0;
    for (let i = 0; i < s.authors; i++) {
      const at = randomAround(city, 25);
      const { id } = await author('Aviso del barrio', at);
      const r = await unmask(id, at);
      if (r.ownBest) ownCell++;
      areas.push(r.km2);
      areas90.push(r.region90);
      calls.push(r.calls);
    }

    // Authors seen once posting from a place the attacker knows, then posting from somewhere else
    // a while later: what the first place told of the account's secret, if it holds one, is used
    // in the hunt for the second.
    const known90: number[] = [];
    for (let i = 0; i < s.known; i++) {
      const place = randomAround(city, 25);
      const { uid, id } = await author('Aquí en la plaza', place);
      const seen = await sight(service, id, place);
      const atPlace = new Belief([snap(place)], rule);
      await hunt(service, id, atPlace, seen);
      const found = [...atPlace.sources.keys()];
      const secrets = Array.from({ length: rule.secrets }, (_, secret): number => {
        const m = rule.measure(snap(place), secret);
        return found.includes(`${m.lat},${m.lng}`) ? 1 : 0;
      });
      const total = secrets.reduce((a, b) => a + b, 0);
      if (total === 0) {
        allInside = false;
        continue;
      }
      // an hour later, 1 to 10 km away
      await admin.query(
        `update public.positions set updated_at = updated_at - interval '1 hour', moves = '{}' where user_id = $1`,
        [uid],
      );
      await admin.query('delete from public.spam_guards where user_id = $1', [uid]);
      const elsewhere = pointAt(place, 1 + 9 * draw(), 360 * draw());
      await service.write(uid, text('Ahora desde otra parte'), elsewhere);
      const code = await service.codeOf(uid);
      const mine = (await service.feed(uid)).filter((r) => r.author_code === code && r.id !== id);
      if (mine.length !== 1) throw new Error('the second post is not in its author’s own feed');
      const r = await unmask(
        mine[0]!.id,
        elsewhere,
        secrets.map((w) => w / total),
      );
      known90.push(r.region90);
    }

    // One author followed day after day by its code: every day's answers about the same place.
    const home = randomAround({ lat: 21.0, lng: -89.6 }, 10);
    const followed = await service.signUp(true);
    const code = await service.codeOf(followed);
    const followedBefore = service.calls;
    let belief: Belief | null = null;
    let firstSeen: Point | null = null;
    for (let day = 0; day < s.days; day++) {
      // the day before is over: its message has expired, and its sends no longer count
      await admin.query('delete from public.messages where author_id = $1', [followed]);
      await admin.query('delete from public.spam_guards where user_id = $1', [followed]);
      await service.write(followed, text(`Saludos del día ${day + 1}`), home);
      const id = await service.ownMessage(followed, code);
      if (!id) throw new Error('the followed author’s post is not in its own feed');
      const seen = await sight(service, id, home);
      firstSeen ??= seen.reader;
      belief ??= beliefAround(rule, seen.reader);
      await hunt(service, id, belief, seen);
    }
    const followedRegion = reveal(belief!, home, firstSeen!, 5 + rule.reachKm + 0.3);
    const followedCalls = service.calls - followedBefore;
    allInside &&= followedRegion.truthInside;
    clipped ||= followedRegion.edge;

    const regionMedian = median(areas);
    const region90p10 = percentile(areas90, 10);
    const known90Median = known90.length ? median(known90) : 0;
    rows.push(
      { name: 'probing.calibration.stray.km', value: stray, unit: 'km' },
      { name: 'probing.calibration.calls', value: calibrationCalls, unit: 'calls' },
      {
        name: 'probing.region.km2.median',
        value: regionMedian,
        unit: 'km²',
        bar: '≥ 1',
        pass: regionMedian >= 1,
      },
      { name: 'probing.region.km2.min', value: Math.min(...areas), unit: 'km²' },
      {
        name: 'probing.region90.km2.p10',
        value: region90p10,
        unit: 'km²',
        bar: '≥ 1',
        pass: region90p10 >= 1,
      },
      { name: 'probing.region90.km2.median', value: median(areas90), unit: 'km²' },
      {
        name: 'probing.known_place.region90.km2.median',
        value: known90Median,
        unit: 'km²',
        bar: '≥ 1',
        pass: known90Median >= 1,
      },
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
      { name: 'probing.followed.region90.km2', value: followedRegion.region90, unit: 'km²' },
      { name: 'probing.followed.days', value: s.days, unit: 'days' },
      { name: 'probing.followed.calls', value: followedCalls, unit: 'calls' },
      { name: 'probing.true_inside', value: allInside ? 1 : 0, unit: '', bar: '= 1', pass: allInside },
      // a belief that reaches the edge of the places looked at was measured too small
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
  runMain(async () => {
    const { quick } = readFlags({});
    printRows('Location probing and swarms', await runProbing({ quick: quick === true }));
  });
}
