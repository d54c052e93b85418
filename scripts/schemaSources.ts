// Where the schema's SQL lives and in which order it applies: the platform layer first (what the
// hosted service provides before any migration), then either the migrations or the declarative
// files that supabase/config.toml lists.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const SUPABASE_DIR = path.resolve(__dirname, '..', 'supabase');
export const MIGRATIONS_DIR = path.join(SUPABASE_DIR, 'migrations');
export const SEED_FILE = path.join(SUPABASE_DIR, 'seed.sql');

function sqlFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((n) => n.endsWith('.sql'))
    .sort()
    .map((n) => path.join(dir, n));
}

export const platformFiles = (): string[] => sqlFiles(path.join(SUPABASE_DIR, 'local'));

/** The platform layer and the migrations, in the order the service applies them. */
export const migrationFiles = (): string[] => [...platformFiles(), ...sqlFiles(MIGRATIONS_DIR)];

/**
 * The platform layer and the declarative files in config.toml's order. Every file in schemas/ must
 * be listed and every listed file must exist, or a change could be left out of the diff.
 */
export function declarativeFiles(): string[] {
  const config = readFileSync(path.join(SUPABASE_DIR, 'config.toml'), 'utf8');
  const list = /^schema_paths\s*=\s*\[([^\]]*)\]/m.exec(config);
  if (!list) throw new Error('supabase/config.toml lists no [db.migrations] schema_paths');
  const listed = [...list[1]!.matchAll(/"([^"]+)"/g)].map((m) => path.resolve(SUPABASE_DIR, m[1]!));
  const present = sqlFiles(path.join(SUPABASE_DIR, 'schemas'));
  const missing = listed.filter((f) => !existsSync(f));
  const unlisted = present.filter((f) => !listed.includes(f));
  if (missing.length || unlisted.length) {
    const names = (files: string[]) => files.map((f) => path.relative(SUPABASE_DIR, f)).join(', ');
    throw new Error(
      `supabase/config.toml's schema_paths and supabase/schemas/ differ:` +
        (missing.length ? ` listed but missing ${names(missing)};` : '') +
        (unlisted.length ? ` present but unlisted ${names(unlisted)}` : ''),
    );
  }
  return [...platformFiles(), ...listed];
}
