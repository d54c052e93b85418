import { createHash } from 'node:crypto';

import { Band, BAND_INFO } from '../../src/domain/models';
import { APP_POINT, OPENING_LINE, REPLIES, SAMPLE_TEXTS } from '../../src/domain/samples';

import type { AuthApi } from './auth';
import type { Database, Transaction } from './database';
import { chatKey, newKeyPair, open, seal, type KeyPair } from './seal';

interface Spot {
  name: string;
  km: number;
  bearing: number;
}

// One or more in every band (under 1 km, 1 to 3 km, 3 to 5 km) and one too far to be seen, each
// far enough from a band's edge that snapping both ends to the grid cannot move it across.
const SPOTS: readonly Spot[] = [
  { name: 'vecino-1', km: 0.35, bearing: 30 },
  { name: 'vecino-2', km: 1.9, bearing: 110 },
  { name: 'vecino-3', km: 4.0, bearing: 215 },
  { name: 'vecino-4', km: 2.4, bearing: 300 },
  { name: 'vecino-5', km: 8.0, bearing: 160 },
];

// Positions of people, leaving out the neighbours of every place (also those of an earlier run).
const PEOPLE = `not exists (select 1 from auth.users u where u.id = p.user_id and u.email like 'vecino-%@murvo.test')`;

const EARTH_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export interface Point {
  lat: number;
  lng: number;
}

/** The point `km` away from `from` towards `bearing` degrees, on a sphere. */
export function pointAt(from: Point, km: number, bearing: number): Point {
  const d = km / EARTH_KM;
  const b = rad(bearing);
  const lat1 = rad(from.lat);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    rad(from.lng) +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: deg(lat2), lng: ((deg(lng2) + 540) % 360) - 180 };
}

export function distanceKm(a: Point, b: Point): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The e-mail of a neighbour standing around `place`. Around the app's point they keep the plain
 * addresses; elsewhere each place has its own accounts, since an account moves only at a
 * traveller's pace.
 */
export function neighbourEmail(name: string, place: Point | null): string {
  if (!place) return `${name}@murvo.test`;
  const tag = createHash('sha256')
    .update(`${place.lat.toFixed(4)},${place.lng.toFixed(4)}`)
    .digest('hex');
  return `${name}-${tag.slice(0, 10)}@murvo.test`;
}

/**
 * The reply to write next in a chat, from the neighbour's own earlier replies: the ones of the
 * round under way are left out, and a new round starts once all five have come.
 */
export function nextReply(ownEarlier: readonly string[], random: () => number): string {
  const used = ownEarlier.slice(ownEarlier.length - (ownEarlier.length % REPLIES.length));
  const left = REPLIES.filter((r) => !used.includes(r));
  return left[Math.min(left.length - 1, Math.floor(random() * left.length))]!;
}

export interface NeighbourPace {
  /** How often the neighbours look at their private side and at who has arrived. */
  tickMs: number;
  /** From a newcomer's first position to the chat request (made once they have a message to name). */
  askAfterMs: number;
  /** From a request's arrival to its answer: the least and the most. */
  answerMs: readonly [number, number];
  /** From a private message to the reply. */
  replyMs: readonly [number, number];
  /** The share of requests accepted. */
  acceptShare: number;
}

export const DEFAULT_PACE: NeighbourPace = {
  tickMs: 1000,
  askAfterMs: 10_000,
  answerMs: [3000, 6000],
  replyMs: [2000, 5000],
  acceptShare: 0.8,
};

export interface NeighbourOptions {
  intervalMs: number;
  log: (line: string) => void;
  random?: () => number;
  pace?: Partial<NeighbourPace>;
}

interface Req {
  id: number;
  from_code: string;
  to_code: string;
  status: string;
}

interface Msg {
  author_code: string;
  sealed: string;
}

interface Chat {
  id: string;
  peer_code: string;
  own_key: string;
  peer_key: string;
  messages: Msg[];
}

interface PrivateState {
  version: string;
  requests: Req[];
  chats: Chat[];
}

interface Neighbour {
  email: string;
  km: number;
  id: string;
  code: string;
  lat: number;
  lng: number;
  claims: object;
  keys: KeyPair;
  version: string | null;
  state: PrivateState | null;
  answers: Map<number, number>;
  replies: Map<string, number>;
}

interface Newcomer {
  code: string;
  askAt: number;
  /** The newest message id last looked for in vain, so a look is made again only for a newer one. */
  triedFor: string | null;
}

type Answer = Record<string, unknown> | null;

/**
 * Users on the service's side, each signed in as itself, who do only what a user of the app can
 * do, through the same procedures: they stand around the first place a user reports (the app's
 * point until then), post the sample texts, ask each newcomer for a chat about the newcomer's
 * newest message, answer requests, and reply to private messages sealed as the app seals them.
 * Watching who arrives and what they posted is the only thing they read as the database's owner.
 */
export class Neighbours {
  /** Every neighbour of every place, who all keep answering in private. */
  private all: Neighbour[] = [];
  /** Those around the current place, who post and ask. */
  private around: Neighbour[] = [];
  private settled = false;
  private postTimer: ReturnType<typeof setInterval> | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private posting: Promise<void> | null = null;
  private ticking: Promise<void> | null = null;
  private turn = 0;
  private nextText = 0;
  private readonly known = new Set<string>();
  private readonly newcomers = new Map<string, Newcomer>();
  private readonly reported = new Set<string>();
  private readonly random: () => number;
  private readonly pace: NeighbourPace;

  constructor(
    private readonly db: Database,
    private readonly auth: AuthApi,
    private readonly options: NeighbourOptions,
  ) {
    this.random = options.random ?? Math.random;
    this.pace = { ...DEFAULT_PACE, ...options.pace };
  }

  async start(): Promise<void> {
    // Who stood somewhere before this start is no newcomer; the latest of them is where people are.
    const { rows } = await this.db.run((tx) =>
      tx.query<{ id: string; lat: number; lng: number }>(
        `select p.user_id::text as id, p.lat, p.lng from public.positions p
         where ${PEOPLE} order by p.updated_at desc`,
      ),
    );
    for (const r of rows) this.known.add(r.id);
    this.around = await this.placeAround(null);
    const latest = rows[0];
    if (latest) await this.settle(latest);
    this.postTimer = setInterval(() => {
      if (this.posting || this.around.length === 0) return;
      const n = this.around[this.turn++ % this.around.length]!;
      this.posting = this.post(n).finally(() => (this.posting = null));
    }, this.options.intervalMs);
    this.tickTimer = setInterval(() => {
      if (this.ticking) return;
      this.ticking = this.tick()
        .catch((err) => this.report(`tick: ${err instanceof Error ? err.message : String(err)}`))
        .finally(() => (this.ticking = null));
    }, this.pace.tickMs);
  }

  async stop(): Promise<void> {
    if (this.postTimer) clearInterval(this.postTimer);
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.postTimer = this.tickTimer = null;
    await this.posting;
    await this.ticking;
  }

  /** Signs the neighbours of a place in, places them and has each post once. */
  private async placeAround(place: Point | null): Promise<Neighbour[]> {
    const centre = place ?? APP_POINT;
    const placed: Neighbour[] = [];
    for (const spot of SPOTS) {
      const email = neighbourEmail(spot.name, place);
      const user = await this.auth.signIn(email, 'google');
      const { rows } = await this.db.run((tx) =>
        tx.query<{ code: string }>('select code from public.profiles where id = $1', [user.id]),
      );
      placed.push({
        email,
        km: spot.km,
        id: user.id,
        code: rows[0]!.code,
        ...pointAt(centre, spot.km, spot.bearing),
        claims: { sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email },
        keys: newKeyPair(),
        version: null,
        state: null,
        answers: new Map(),
        replies: new Map(),
      });
    }
    this.all.push(...placed);
    for (const n of placed) {
      await this.call(n, (tx) =>
        tx.query('select public.update_location(lat => $1, lng => $2)', [n.lat, n.lng]),
      );
    }
    for (const n of placed) await this.post(n);
    return placed;
  }

  /** Stays put when the place is near the app's point; else the place gets its own neighbours. */
  private async settle(place: Point): Promise<void> {
    this.settled = true;
    if (distanceKm(place, APP_POINT) < 1) return;
    this.around = await this.placeAround({ lat: place.lat, lng: place.lng });
    this.options.log(`neighbours: settled around the first place a user reported`);
  }

  private async tick(): Promise<void> {
    await this.watchArrivals();
    for (const n of this.all) await this.privateSide(n);
    await this.askNewcomers();
  }

  /** New users with a stored position: the first of them may move the neighbours; each is asked later. */
  private async watchArrivals(): Promise<void> {
    const { rows } = await this.db.run((tx) =>
      tx.query<{ id: string; code: string; lat: number; lng: number }>(
        `select p.user_id::text as id, f.code, p.lat, p.lng
         from public.positions p join public.profiles f on f.id = p.user_id
         where ${PEOPLE} and not (p.user_id = any ($1::uuid[]))
         order by p.updated_at`,
        [[...this.known]],
      ),
    );
    for (const r of rows) {
      this.known.add(r.id);
      if (!this.settled) await this.settle(r);
      this.newcomers.set(r.id, { code: r.code, askAt: Date.now() + this.pace.askAfterMs, triedFor: null });
    }
  }

  /**
   * A request must name a public message of its addressee: a newcomer is asked about their newest
   * message once the wait is over, or as soon as their first message comes.
   */
  private async askNewcomers(): Promise<void> {
    const now = Date.now();
    const due = [...this.newcomers].filter(([, n]) => now >= n.askAt).map(([id]) => id);
    if (due.length === 0) return;
    // One look for all who wait: each one's newest message of the day.
    const { rows } = await this.db.run((tx) =>
      tx.query<{ author: string; id: string }>(
        `select distinct on (m.author_id) m.author_id::text as author, m.id::text as id
         from public.messages m
         where m.author_id = any ($1::uuid[]) and m.created_at > now() - interval '24 hours'
         order by m.author_id, m.created_at desc`,
        [due],
      ),
    );
    for (const { author: id, id: newest } of rows) {
      const newcomer = this.newcomers.get(id)!;
      if (newest === newcomer.triedFor) continue;
      newcomer.triedFor = newest;
      // The nearest first, as a neighbour who lives close by would ask.
      const near = (n: { km: number }) => n.km <= BAND_INFO[Band.mid].upToKm;
      const askers = [...this.around.filter(near), ...this.around.filter((n) => !near(n))];
      for (const n of askers) {
        const feed = await this.call<{ rows: { id: number | string; author_code: string }[] }>(n, (tx) =>
          tx.query('select id, author_code from public.nearby_messages()'),
        );
        const message = feed?.rows.find((r) => r.author_code === newcomer.code);
        if (!message) continue;
        const answer = await this.rpc(n, 'select public.request_chat($1, $2, $3) as answer', [
          message.id,
          n.keys.publicKey,
          OPENING_LINE,
        ]);
        if (answer?.refused === 'out_of_reach') continue;
        if (answer?.refused) this.report(`${n.email}: request refused (${String(answer.refused)})`);
        this.newcomers.delete(id);
        break;
      }
    }
  }

  /** One neighbour's private side: answers and replies that are due, then what is new. */
  private async privateSide(n: Neighbour): Promise<void> {
    const now = Date.now();
    let acted = false;
    for (const [requestId, due] of n.answers) {
      if (now < due) continue;
      n.answers.delete(requestId);
      const accept = this.random() < this.pace.acceptShare;
      await this.rpc(n, 'select public.answer_chat($1, $2, $3) as answer', [
        requestId,
        accept,
        n.keys.publicKey,
      ]);
      acted = true;
    }
    for (const [chatId, due] of n.replies) {
      if (now < due) continue;
      n.replies.delete(chatId);
      const chat = n.state?.chats.find((c) => c.id === chatId);
      if (chat) acted = (await this.reply(n, chat)) || acted;
    }

    const version = await this.call<{ rows: { v: string }[] }>(n, (tx) =>
      tx.query('select public.private_version() as v'),
    );
    const current = version?.rows[0]?.v ?? null;
    if (current !== null && (acted || current !== n.version)) {
      const state = await this.rpc(n, 'select public.private_state() as answer', []);
      if (state) {
        n.state = state as unknown as PrivateState;
        n.version = n.state.version;
      }
    }
    if (!n.state) return;
    for (const r of n.state.requests) {
      if (r.to_code === n.code && r.status === 'pending' && !n.answers.has(r.id)) {
        n.answers.set(r.id, now + this.between(this.pace.answerMs));
      }
    }
    for (const c of n.state.chats) {
      const last = c.messages.at(-1);
      // A chat keyed for this run only: after a restart the old secret is gone, as on a new device.
      if (c.own_key === n.keys.publicKey && last && last.author_code !== n.code && !n.replies.has(c.id)) {
        n.replies.set(c.id, now + this.between(this.pace.replyMs));
      }
    }
  }

  /** Reads the peer's sealed text, as a person would, and seals the next canned reply. */
  private async reply(n: Neighbour, chat: Chat): Promise<boolean> {
    const key = chatKey(n.keys.secretKey, chat.peer_key, chat.id);
    if (!key) return false;
    const last = chat.messages.at(-1);
    if (!last || last.author_code === n.code) return false;
    if (open(key, last.author_code, last.sealed) === null) this.report(`${n.email}: a message did not open`);
    const own = chat.messages
      .filter((m) => m.author_code === n.code)
      .map((m) => open(key, n.code, m.sealed))
      .filter((t): t is string => t !== null);
    const text = nextReply(own, this.random);
    await this.rpc(n, 'select public.send_private($1, $2) as answer', [chat.id, seal(key, n.code, text)]);
    return true;
  }

  private between([least, most]: readonly [number, number]): number {
    return least + Math.floor(this.random() * (most - least + 1));
  }

  /** Posts the next sample text; a refused duplicate (a kept database) moves on to the text after it. */
  private async post(n: Neighbour): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const text = SAMPLE_TEXTS[this.nextText++ % SAMPLE_TEXTS.length]!;
      const answer = await this.rpc(
        n,
        'select public.post_message(p_body => $1, lat => $2, lng => $3) as answer',
        [text, n.lat, n.lng],
      );
      if (!answer || answer.ok) return;
      if (answer.code !== 'duplicate') {
        this.report(`${n.email}: post refused (${String(answer.code ?? 'no code')})`);
        return;
      }
    }
  }

  /** One procedure call as the neighbour whose answer is a JSON object; refusals are the caller's. */
  private async rpc(n: Neighbour, sql: string, params: unknown[]): Promise<Answer> {
    const result = await this.call<{ rows: { answer: Answer }[] }>(n, (tx) => tx.query(sql, params));
    return result?.rows[0]?.answer ?? null;
  }

  private call<T>(n: Neighbour, work: (tx: Transaction) => Promise<T>): Promise<T | null> {
    return this.db.asRole('authenticated', n.claims, false, work).catch((err: unknown) => {
      this.report(`${n.email}: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    });
  }

  /** Each kind of trouble once, so a missing procedure does not flood the log every interval. */
  private report(line: string): void {
    if (this.reported.has(line)) return;
    this.reported.add(line);
    this.options.log(`neighbours: ${line}`);
  }
}
