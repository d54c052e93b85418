// Accounts of a benchmark's attackers and bystanders, each acting through the service's procedures
// as the service's API runs them.
import type { Client } from 'pg';

export interface Place {
  lat: number;
  lng: number;
}

export class Accounts {
  calls = 0;
  accounts = 0;
  constructor(
    readonly admin: Client,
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

  moveTo = (uid: string, p: Place) => this.as(uid, 'select public.update_location($1, $2)', [p.lat, p.lng]);
}
