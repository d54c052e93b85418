import type { AuthApi } from './auth';
import type { Database } from './database';
import { sampleTexts } from './sampleTexts';

/** The fixed point that the app reports as the user's location. */
export const APP_POINT = { lat: 19.5438, lng: -96.9102 };

interface Spot {
  email: string;
  km: number;
  bearing: number;
}

// One or more in every band (under 1 km, 1 to 3 km, 3 to 5 km) and one too far to be seen, each
// far enough from a band's edge that snapping both ends to the grid cannot move it across.
const SPOTS: readonly Spot[] = [
  { email: 'vecino-1@murvo.test', km: 0.35, bearing: 30 },
  { email: 'vecino-2@murvo.test', km: 1.9, bearing: 110 },
  { email: 'vecino-3@murvo.test', km: 4.0, bearing: 215 },
  { email: 'vecino-4@murvo.test', km: 2.4, bearing: 300 },
  { email: 'vecino-5@murvo.test', km: 8.0, bearing: 160 },
];

const EARTH_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** The point `km` away from `from` towards `bearing` degrees, on a sphere. */
export function pointAt(
  from: { lat: number; lng: number },
  km: number,
  bearing: number,
): { lat: number; lng: number } {
  const d = km / EARTH_KM;
  const b = rad(bearing);
  const lat1 = rad(from.lat);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    rad(from.lng) +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: deg(lat2), lng: deg(lng2) };
}

interface Neighbour {
  email: string;
  lat: number;
  lng: number;
  claims: object;
}

export interface NeighbourOptions {
  intervalMs: number;
  log: (line: string) => void;
}

/**
 * Users on the service's side who stand around the app's point and post the sample texts through
 * the same procedure as the app, each signed in as itself: first one post each, then one post
 * every interval in turn.
 */
export class Neighbours {
  private neighbours: Neighbour[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy: Promise<void> | null = null;
  private turn = 0;
  private nextText = 0;
  private readonly reported = new Set<string>();

  constructor(
    private readonly db: Database,
    private readonly auth: AuthApi,
    private readonly options: NeighbourOptions,
  ) {}

  async start(): Promise<void> {
    for (const spot of SPOTS) {
      const user = await this.auth.signIn(spot.email, 'google');
      const point = pointAt(APP_POINT, spot.km, spot.bearing);
      const claims = { sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email };
      this.neighbours.push({ email: spot.email, ...point, claims });
    }
    for (const n of this.neighbours) {
      await this.guarded(n, () =>
        this.db.asRole('authenticated', n.claims, false, (tx) =>
          tx.query('select public.update_location(lat => $1, lng => $2)', [n.lat, n.lng]),
        ),
      );
    }
    for (const n of this.neighbours) await this.post(n);
    this.timer = setInterval(() => {
      if (this.busy) return;
      const n = this.neighbours[this.turn++ % this.neighbours.length]!;
      this.busy = this.post(n).finally(() => (this.busy = null));
    }, this.options.intervalMs);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.busy;
  }

  /** Posts the next sample text; a refused duplicate (a kept database) moves on to the text after it. */
  private async post(n: Neighbour): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const text = sampleTexts[this.nextText++ % sampleTexts.length]!;
      const answer = await this.guarded(n, async () => {
        const { rows } = await this.db.asRole('authenticated', n.claims, false, (tx) =>
          tx.query<{ answer: string }>(
            'select public.post_message(p_body => $1, lat => $2, lng => $3)::text as answer',
            [text, n.lat, n.lng],
          ),
        );
        return JSON.parse(rows[0]?.answer ?? 'null') as { ok?: boolean; code?: string } | null;
      });
      if (!answer || answer.ok) return;
      if (answer.code !== 'duplicate') {
        this.report(`${n.email}: post refused (${answer.code ?? 'no code'})`);
        return;
      }
    }
  }

  private async guarded<T>(n: Neighbour, work: () => Promise<T>): Promise<T | null> {
    try {
      return await work();
    } catch (err) {
      this.report(`${n.email}: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  /** Each kind of trouble once, so a missing procedure does not flood the log every interval. */
  private report(line: string): void {
    if (this.reported.has(line)) return;
    this.reported.add(line);
    this.options.log(`neighbours: ${line}`);
  }
}
