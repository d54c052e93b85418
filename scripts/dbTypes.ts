// Writes src/server/databaseTypes.ts from the schema itself: the procedures and table columns a
// signed-in client may use, in the shape the service client takes as its database type. With
// --check it only compares, and fails when the committed file no longer matches the migrations.
//
//   npm run types:db            rewrite the file
//   npm run check:types         compare (CI)
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';
import { format, resolveConfig } from 'prettier';

import { readCommandLine } from './commandLine';
import { schemaFiles } from './testDb';

export const TYPES_FILE = path.resolve(__dirname, '..', 'src', 'server', 'databaseTypes.ts');

const TS_TYPES: Record<string, string> = {
  bigint: 'number',
  integer: 'number',
  smallint: 'number',
  'double precision': 'number',
  real: 'number',
  numeric: 'number',
  text: 'string',
  'character varying': 'string',
  uuid: 'string',
  'timestamp with time zone': 'string',
  date: 'string',
  boolean: 'boolean',
  jsonb: 'Json',
  json: 'Json',
  void: 'undefined',
};

function tsType(pgType: string): string {
  const array = pgType.endsWith('[]');
  const base = TS_TYPES[array ? pgType.slice(0, -2) : pgType];
  if (base === undefined) throw new Error(`no TypeScript type for the SQL type "${pgType}"`);
  return array ? `${base}[]` : base;
}

const field = (name: string, type: string, optional = false): string =>
  `${/^[a-z_][a-z0-9_]*$/.test(name) ? name : JSON.stringify(name)}${optional ? '?' : ''}: ${type}`;

interface FunctionRow {
  name: string;
  args: { name: string; type: string; optional: boolean }[] | null;
  returns: string;
  set: boolean;
  columns: { name: string; type: string }[] | null;
}

interface ColumnRow {
  table: string;
  column: string;
  type: string;
  nullable: boolean;
}

/** The generated module's text for the schema loaded in `db`. */
export async function generate(db: PGlite): Promise<string> {
  const functions = await db.query<FunctionRow>(`
    select p.proname as name,
           -- the last pronargdefaults input arguments have defaults and may be left out
           (select json_agg(json_build_object('name', i.name, 'type', format_type(i.type, null),
                                              'optional', i.k > p.pronargs - p.pronargdefaults) order by i.k)
            from (select a.name, a.type, row_number() over (order by a.n) as k
                  from unnest(p.proargnames, coalesce(p.proallargtypes, p.proargtypes::oid[]),
                              coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs])))
                       with ordinality as a(name, type, mode, n)
                  where a.mode in ('i', 'b')) i) as args,
           format_type(p.prorettype, null) as returns,
           p.proretset as set,
           (select json_agg(json_build_object('name', a.name, 'type', format_type(a.type, null)) order by a.n)
            from unnest(p.proargnames, p.proallargtypes, p.proargmodes) with ordinality as a(name, type, mode, n)
            where a.mode = 't') as columns
    from pg_proc p
    where p.pronamespace = 'public'::regnamespace
      and has_function_privilege('authenticated', p.oid, 'execute')
    order by p.proname`);
  const columns = await db.query<ColumnRow>(`
    select c.table_name as table, c.column_name as column, c.data_type as type, c.is_nullable = 'YES' as nullable
    from information_schema.columns c
    where c.table_schema = 'public'
      and has_column_privilege('authenticated', format('public.%I', c.table_name), c.column_name, 'select')
    order by c.table_name, c.ordinal_position`);

  const out: string[] = [
    '// Made by `npm run types:db` from supabase/migrations; CI checks it matches. Do not edit.',
    'export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];',
    '',
    'export interface Database {',
    '  public: {',
    '    Tables: {',
  ];
  const tables = [...new Set(columns.rows.map((c) => c.table))];
  for (const table of tables) {
    const cols = columns.rows.filter((c) => c.table === table);
    const row = cols.map((c) => `          ${field(c.column, tsType(c.type) + (c.nullable ? ' | null' : ''))};`);
    out.push(
      `      ${table}: {`,
      '        Row: {',
      ...row,
      '        };',
      '        Insert: never;',
      '        Update: never;',
      '        Relationships: [];',
      '      };',
    );
  }
  out.push('    };', '    Views: { [_ in never]: never };', '    Functions: {');
  for (const fn of functions.rows) {
    const args = fn.args ?? [];
    const argsType =
      args.length === 0
        ? 'Record<PropertyKey, never>'
        : `{ ${args.map((a) => `${field(a.name, tsType(a.type), a.optional)};`).join(' ')} }`;
    let returns: string;
    if (fn.columns !== null) {
      returns = `{ ${fn.columns.map((c) => `${field(c.name, tsType(c.type))};`).join(' ')} }[]`;
    } else {
      returns = fn.set ? `${tsType(fn.returns)}[]` : tsType(fn.returns);
    }
    out.push(`      ${fn.name}: { Args: ${argsType}; Returns: ${returns} };`);
  }
  out.push(
    '    };',
    '    Enums: { [_ in never]: never };',
    '    CompositeTypes: { [_ in never]: never };',
    '  };',
    '}',
    '',
  );
  // in the repository's own layout, so the check compares like with like
  return format(out.join('\n'), { ...(await resolveConfig(TYPES_FILE)), filepath: TYPES_FILE });
}

const USAGE = 'usage: dbTypes.ts [--check]   (writes src/server/databaseTypes.ts, or checks it is current)';

async function main(): Promise<void> {
  const { check = false } = readCommandLine(USAGE, { options: { check: { type: 'boolean' } } }).values;
  const db = new PGlite();
  try {
    for (const file of await schemaFiles()) await db.exec(await readFile(file, 'utf8'));
    const text = await generate(db);
    if (!check) {
      await writeFile(TYPES_FILE, text);
      console.log(`wrote ${path.relative(process.cwd(), TYPES_FILE)}`);
      return;
    }
    const committed = await readFile(TYPES_FILE, 'utf8').catch(() => '');
    if (committed !== text) {
      console.error(
        `${path.relative(process.cwd(), TYPES_FILE)} does not match the migrations: run \`npm run types:db\` and commit it`,
      );
      process.exitCode = 1;
      return;
    }
    console.log('database types match the migrations');
  } finally {
    await db.close();
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(2);
  });
}
