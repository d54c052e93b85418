/*
 * Finds, creates and presents rows of auth.users. The queries run in a transaction that the caller
 * opens and finishes, and they share one column list, so a looked-up, a new and an updated user
 * have the same shape. userJson then turns such a row into the API's answer without touching the
 * database.
 */
import type { Transaction } from './database';

export type Provider = 'google' | 'apple';
export const PROVIDERS: readonly Provider[] = ['google', 'apple'];

export interface UserRow {
  id: string;
  email: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

/**
 * The aliases must match UserRow, since the query's type parameter checks nothing at run time. The
 * JSON step gives timestamps as ISO text.
 */
const COLUMNS = `id::text as id, email, raw_app_meta_data as app_metadata, raw_user_meta_data as user_metadata,
  to_json(created_at) #>> '{}' as created_at, to_json(updated_at) #>> '{}' as updated_at`;

export async function userById(tx: Transaction, id: string): Promise<UserRow | null> {
  // A malformed id would make the uuid cast fail and abort the caller's transaction; here it
  // simply finds nobody.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return null;
  const { rows } = await tx.query<UserRow>(`select ${COLUMNS} from auth.users where id = $1::uuid`, [id]);
  return rows[0] ?? null;
}

/**
 * The user with this e-mail, made on first sign-in. Signing in with another provider makes it
 * the current one and adds it to the list, as the hosted service links identities by e-mail.
 */
export async function signInUser(tx: Transaction, email: string, provider: Provider): Promise<UserRow> {
  // The e-mail must arrive in lower case, as only the column's side is lowered. Among duplicates
  // the oldest row wins, and the row lock keeps concurrent sign-ins from overwriting each other's
  // provider list.
  const found = await tx.query<UserRow>(
    `select ${COLUMNS} from auth.users where lower(email) = $1 order by created_at, id limit 1 for update`,
    [email],
  );
  const user = found.rows[0];
  if (!user) {
    const meta = { provider, providers: [provider] };
    const made = await tx.query<UserRow>(
      `insert into auth.users (email, raw_app_meta_data) values ($1, $2::jsonb) returning ${COLUMNS}`,
      [email, JSON.stringify(meta)],
    );
    return made.rows[0]!;
  }
  const known = Array.isArray(user.app_metadata.providers)
    ? user.app_metadata.providers.filter((p) => typeof p === 'string')
    : [];
  // Nothing would change, so updated_at stays as it is.
  if (user.app_metadata.provider === provider && known.includes(provider)) return user;
  // With google known, an apple sign-in gives provider apple and providers [google, apple]; going
  // back to google changes only provider.
  const meta = {
    ...user.app_metadata,
    provider,
    providers: known.includes(provider) ? known : [...known, provider],
  };
  const updated = await tx.query<UserRow>(
    `update auth.users set raw_app_meta_data = $2::jsonb, updated_at = now() where id = $1::uuid returning ${COLUMNS}`,
    [user.id, JSON.stringify(meta)],
  );
  return updated.rows[0]!;
}

/** The user as the auth API shows it. */
export function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    phone: '',
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    identities: [],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
  };
}
