/*
 * Turns HTTP requests into calls of functions and reads of relations in the public schema of
 * Postgres, in the manner of PostgREST, and writes the JSON answer. A request first has its path,
 * method, schema and answer format settled, then its caller identified, then its call arguments
 * read; only after that does asRole run the database work. Inside that transaction the name is
 * looked up in the catalog first, and the row found decides which identifiers may enter the SQL
 * text, while values travel as bound parameters. The database builds the JSON itself, so the
 * result is passed on as text. Refusals are thrown as restError values, and database errors get
 * their HTTP status from statusOf.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  isApiRole,
  isPgError,
  type ApiRole,
  type Database,
  type PgError,
  type Transaction,
} from './database';
import {
  BodyTooLarge,
  decodeUtf8,
  header,
  nestingWithin,
  readBody,
  restError,
  send,
  wellFormed,
} from './http';
import { verifyJwt } from './jwt';
import { epochSeconds, type Instant } from './time';

export interface RestConfig {
  publishableKey: string;
  /** The secret key, which acts as the service role; none turns that way in off. */
  secretKey: string | null;
  jwtSecret: string;
  /**
   * Supplies the current time against which a token's expiry is judged.
   */
  clock: () => Instant;
  /** True once the auth API has ended the session: its access tokens then stop working here too. */
  sessionEnded: (sessionId: string) => boolean;
}

interface Identity {
  role: ApiRole;
  claims: object;
}

interface FunctionArg {
  name: string | null;
  /**
   * The type's oid, handed back to the database as the declared type of the bound parameter.
   */
  type: number;
  /** Of an array type: a JSON array given for it goes as the database's array literal. */
  array: boolean;
}

interface FunctionInfo {
  retset: boolean;
  void: boolean;
  /** 'v' volatile, 's' stable, 'i' immutable */
  volatility: string;
  /**
   * How many of the last input arguments have a default; the ones before them must be given.
   */
  defaults: number;
  args: FunctionArg[];
}

/**
 * What call and read hand to answer. A null body means a void function and becomes 204; null rows
 * means a single value rather than a set, so there is no row range and no one-row check. For a
 * set, body is the whole JSON array and first its first element.
 */
interface Answer {
  body: string | null;
  first: string | null;
  rows: number | null;
}

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

/** An identifier quoted for SQL; only names that the catalog itself holds are ever passed here. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function sameText(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of different lengths, so both texts are hashed first: two
  // SHA-256 digests are 32 bytes whatever the input.
  const hash = (t: string) => createHash('sha256').update(t).digest();
  return timingSafeEqual(hash(a), hash(b));
}

/** The HTTP status PostgREST gives a Postgres error. */
export function statusOf(code: string, role: ApiRole): number {
  // The order runs from special to general: this code depends on the role, PTnnn carries its own
  // status (PT418 gives 418), then whole codes, then the two-character class. So 25006 gives 405
  // although class 25 gives 500, P0001 gives 400 although class P0 gives 500, and 23502, listed in
  // neither table, ends at 400.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    P0001: 400,
  };
  if (exact[code]) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

type JsonWithRaw = typeof JSON & {
  /**
   * Optional because not every JavaScript runtime has JSON.rawJSON; parseJson and toParam both
   * test for it.
   */
  rawJSON?: (text: string) => unknown;
  isRawJSON?: (value: unknown) => value is { rawJSON: string };
};
const json = JSON as JsonWithRaw;

/** JSON.parse that keeps every number's own digits, so a bigint id or 1e400 reaches Postgres as written. */
export function parseJson(text: string): unknown {
  // Without rawJSON the numbers become ordinary doubles, and digits beyond their precision are
  // lost.
  if (!json.rawJSON) return JSON.parse(text);
  const raw = json.rawJSON;
  // The reviver replaces each number with a raw JSON object holding its source text:
  // 9007199254740993 stays those digits instead of rounding to 9007199254740992. Code that handles
  // parsed arguments must therefore expect such objects where it would look for numbers; toParam
  // unwraps them, and JSON.stringify writes their digits out unchanged.
  return JSON.parse(text, ((_key: string, value: unknown, context?: { source?: string }) =>
    typeof value === 'number' && context?.source !== undefined ? raw(context.source) : value) as never);
}

/** A JSON value as the text of a bound parameter; Postgres casts it to the argument's declared type. */
function toParam(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // Strings go as they are; through JSON.stringify they would gain quotes that become part of the
  // value. Objects, and arrays not meant for an array type, do end there: {"a":1} is sent as that
  // JSON text.
  if (typeof value === 'string') return value;
  if (json.isRawJSON?.(value)) return value.rawJSON;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A JSON array as the database's array literal, for a parameter of an array type, as the hosted API takes it. */
function arrayLiteral(items: readonly unknown[]): string {
  const item = (v: unknown): string => {
    if (v === null || v === undefined) return 'NULL';
    if (Array.isArray(v)) return arrayLiteral(v);
    const text = toParam(v)!;
    // Every element that is neither null nor an array is quoted, so commas and braces in it stay
    // data and the string "NULL" differs from a bare NULL. [1,null,"a,b"] becomes
    // {"1",NULL,"a,b"}, and nested arrays become nested braces.
    return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  };
  return `{${items.map(item).join(',')}}`;
}

/**
 * One row for each overload of the name among plain functions; aggregates, window functions and
 * procedures are left out. The catalog leaves proallargtypes and proargmodes null when all
 * arguments are inputs, hence the fallbacks to proargtypes and to an array of 'i'. The three
 * arrays are zipped by position, so types, names and modes must keep the same order; only then are
 * output and table columns filtered away. An argument without a name has a null or empty one.
 */
const FUNCTIONS_SQL = `
select p.proretset as retset,
       p.prorettype = 'pg_catalog.void'::pg_catalog.regtype as void,
       p.provolatile::text as volatility,
       p.pronargdefaults::int as defaults,
       coalesce((
         select pg_catalog.json_agg(pg_catalog.json_build_object('name', a.name, 'type', a.type::int,
                  'array', (select t.typcategory = 'A' from pg_catalog.pg_type t where t.oid = a.type)) order by a.ord)
         from rows from (
                pg_catalog.unnest(coalesce(p.proallargtypes, p.proargtypes::pg_catalog.oid[])),
                pg_catalog.unnest(coalesce(p.proargnames, '{}'::text[])),
                pg_catalog.unnest(coalesce(p.proargmodes, pg_catalog.array_fill('i'::"char", array[p.pronargs::int])))
              ) with ordinality as a(type, name, mode, ord)
         where a.mode in ('i', 'b', 'v')), '[]') as args
from pg_catalog.pg_proc p
where p.pronamespace = 'public'::pg_catalog.regnamespace and p.proname = $1 and p.prokind = 'f'`;

/**
 * Finds tables, views, materialized views, foreign and partitioned tables. System columns (attnum
 * below 1) and dropped columns are left out, so buildRead treats them as unknown.
 */
const RELATION_SQL = `
select c.oid::int as oid,
       array(select a.attname::text from pg_catalog.pg_attribute a
             where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped order by a.attnum) as columns
from pg_catalog.pg_class c
where c.relnamespace = 'public'::pg_catalog.regnamespace and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const IS_VALUES: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};
// Query parameters that shape the read rather than filter it.
const RESERVED = new Set(['select', 'limit', 'offset', 'order', 'apikey', 'columns', 'on_conflict']);

function parseFailure(what: string, value: string) {
  return restError(400, 'PGRST100', `failed to parse ${what} (${value})`);
}

/** The elements of an `in.(a,"b,c")` list; null when it does not parse. */
function listItems(value: string): string[] | null {
  if (!value.startsWith('(') || !value.endsWith(')')) return null;
  // The brackets are off from here on. Quotes protect commas and outer spaces: (a, "b,c") gives a
  // and b,c, while () gives no items and (a,) gives a and an empty string.
  const inner = value.slice(1, -1);
  if (inner.trim() === '') return [];
  const items: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i]!;
    if (quoted) {
      // Inside quotes a backslash takes the next character literally, so \" does not end the
      // quoted part.
      if (c === '\\' && i + 1 < inner.length) current += inner[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (c === ',') {
      items.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else current += c;
  }
  if (quoted) return null;
  items.push(wasQuoted ? current : current.trim());
  // More than 1000 items is treated like a list that does not parse, so the caller answers 400.
  return items.length <= 1000 ? items : null;
}

/** Builds the read of one table from PostgREST's query syntax; only catalog names enter the text. */
export function buildRead(
  table: string,
  columns: readonly string[],
  params: URLSearchParams,
): { sql: string; values: (string | null)[] } {
  const known = new Set(columns);
  // The gate for identifiers: a name from the query string reaches the SQL only if it equals one
  // of the relation's columns, and then quoted.
  const column = (name: string) => {
    if (!known.has(name)) throw restError(400, '42703', `column ${table}.${name} does not exist`);
    return quoteIdent(name);
  };
  const values: string[] = [];
  // push returns the new length, which is exactly the 1-based number of the placeholder.
  // Placeholders must therefore be created through bind alone, and values must not be reordered
  // afterwards.
  const bind = (v: string) => `$${values.push(v)}`;

  const selectText = params.get('select') ?? '*';
  const selected = selectText.split(',').map((part) => part.trim());
  const list = selected.map((name) => {
    if (name === '*') return '*';
    // Anything beyond a plain name, such as a cast or an embedded relation, is a parse failure
    // (PGRST100); a plain name that is no column gets 42703 instead.
    if (!/^[A-Za-z_][A-Za-z0-9_$]*$/.test(name)) throw parseFailure('select parameter', selectText);
    return column(name);
  });

  const where: string[] = [];
  // A repeated key gives one condition for each occurrence, joined by "and": age=gte.18&age=lt.65
  // keeps 18 to 64 for whole numbers.
  for (const [key, raw] of params) {
    if (RESERVED.has(key)) continue;
    const col = column(key);
    const negated = raw.startsWith('not.');
    const text = negated ? raw.slice(4) : raw;
    // Only the first dot separates operator from operand, so price=eq.1.5 compares with 1.5.
    const dot = text.indexOf('.');
    const op = dot < 0 ? text : text.slice(0, dot);
    const operand = dot < 0 ? '' : text.slice(dot + 1);
    let condition: string;
    if (op in OPERATORS) condition = `${col} ${OPERATORS[op]} ${bind(operand)}`;
    else if (op === 'is' && operand in IS_VALUES) condition = `${col} ${IS_VALUES[operand]}`;
    else if (op === 'in') {
      const items = listItems(operand);
      if (!items) throw parseFailure('filter', `${key}=${raw}`);
      // SQL has no empty "in ()", so an empty list becomes false, and not.in.() becomes not
      // (false), which lets every row through.
      condition = items.length ? `${col} in (${items.map(bind).join(', ')})` : 'false';
    } else throw parseFailure('filter', `${key}=${raw}`);
    where.push(negated ? `not (${condition})` : condition);
  }

  const orderText = params.get('order');
  const order = orderText
    ? orderText.split(',').map((term) => {
        // age.desc.nullslast,id becomes "age" desc nulls last, "id".
        const [name = '', ...mods] = term.trim().split('.');
        const parts = [column(name)];
        for (const mod of mods) {
          const sql = { asc: 'asc', desc: 'desc', nullsfirst: 'nulls first', nullslast: 'nulls last' }[mod];
          if (!sql) throw parseFailure('order', orderText);
          parts.push(sql);
        }
        return parts.join(' ');
      })
    : [];

  const count = (name: string) => {
    const value = params.get(name);
    if (value === null) return null;
    // At most nine digits, so the value fits the bigint cast. The result is the placeholder, not
    // the number, so limit=0 is still a non-empty string and keeps its clause.
    if (!/^\d{1,9}$/.test(value)) throw parseFailure(`${name} parameter`, value);
    return bind(value);
  };
  const limit = count('limit');
  const offset = count('offset');

  const sql = [
    `select ${list.join(', ')} from public.${quoteIdent(table)}`,
    where.length ? `where ${where.join(' and ')}` : '',
    order.length ? `order by ${order.join(', ')}` : '',
    limit ? `limit ${limit}::bigint` : '',
    offset ? `offset ${offset}::bigint` : '',
  ]
    .filter(Boolean)
    .join(' ');
  // For a table t with a column id, id=in.(3,5)&limit=10 gives select * from public."t" where "id"
  // in ($1, $2) limit $3::bigint, with the values 3, 5 and 10.
  return { sql, values };
}

function aggregate(from: string): string {
  // An aggregate without grouping returns exactly one row even for an empty source, which is why
  // callers may take rows[0]. With no rows it holds the body [], a null first and the count 0.
  return `select coalesce(pg_catalog.json_agg(_r.*), '[]')::text as body,
                 (pg_catalog.json_agg(_r.*) -> 0)::text as first,
                 count(*)::int as rows
          from ${from} as _r`;
}

/** The database part of the API (/rest/v1): calls of public functions and reads of public tables. */
export class RestApi {
  constructor(
    private readonly db: Database,
    private readonly config: RestConfig,
  ) {}

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    params: URLSearchParams,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    // The path is split before decoding, so an encoded slash in a name stays part of the name. A
    // malformed escape makes decodeURIComponent throw and ends in the same 404 as an unknown path.
    const segments = path.split('/');
    let target: { kind: 'rpc' | 'table'; name: string; methods: string[] };
    try {
      if (segments.length === 2 && segments[0] === 'rpc' && segments[1]) {
        target = { kind: 'rpc', name: decodeURIComponent(segments[1]), methods: ['POST', 'GET', 'HEAD'] };
      } else if (segments.length === 1 && segments[0]) {
        target = { kind: 'table', name: decodeURIComponent(segments[0]), methods: ['GET', 'HEAD'] };
      } else throw new Error('no resource');
    } catch {
      throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    if (!target.methods.includes(method)) {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`, null, null, {
        Allow: target.methods.join(', '),
      });
    }
    const profile = header(req, method === 'POST' ? 'content-profile' : 'accept-profile');
    if (profile !== undefined && profile !== 'public') {
      throw restError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        'Only the following schemas are exposed: public',
      );
    }
    const single = this.wantsObject(req);
    const identity = await this.identify(req);
    // Null marks a table read; a function call without arguments yields an empty object, so the
    // test below must compare with null.
    const args = target.kind === 'rpc' ? await this.readArgs(req, method, params) : null;

    let answer: Answer;
    try {
      answer =
        args !== null
          ? await this.db.asRole(identity.role, identity.claims, method !== 'POST', (tx) =>
              this.call(tx, target.name, args),
            )
          : await this.db.asRole(identity.role, identity.claims, true, (tx) =>
              this.read(tx, target.name, params),
            );
    } catch (err) {
      // Only errors from Postgres are translated; others, such as the refusals call and read throw
      // themselves, go on unchanged with their own status.
      if (isPgError(err)) throw this.pgFailure(err, identity.role);
      throw err;
    }
    this.answer(res, method, answer, single);
  }

  private wantsObject(req: IncomingMessage): boolean {
    const accept = header(req, 'accept');
    if (!accept) return false;
    if (accept.includes(OBJECT_MEDIA)) return true;
    if (/application\/json|application\/vnd\.pgrst\.array\+json|\*\/\*|application\/\*/.test(accept))
      return false;
    throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }

  /** Who the request runs as: anon with only the publishable key, else the role of a verified token. */
  private async identify(req: IncomingMessage): Promise<Identity> {
    // The role comes from the Authorization header alone; an apikey header or parameter plays no
    // part here.
    const authorization = req.headers.authorization;
    if (!authorization) return { role: 'anon', claims: { role: 'anon' } };
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    const token = match?.[1];
    if (!token) throw this.badToken('PGRST301', 'Invalid Authorization header');
    // The service's own keys are compared before verifyJwt, because clients may send them as the
    // bearer token.
    if (sameText(token, this.config.publishableKey)) return { role: 'anon', claims: { role: 'anon' } };
    const secret = this.config.secretKey;
    if (secret !== null && sameText(token, secret))
      return { role: 'service_role', claims: { role: 'service_role' } };
    const verified = await verifyJwt(token, this.config.jwtSecret, epochSeconds(this.config.clock()));
    if (!verified.ok) {
      throw verified.reason === 'expired'
        ? this.badToken('PGRST303', verified.message)
        : this.badToken('PGRST301', verified.message);
    }
    const session = verified.claims.session_id;
    // The signature and expiry say nothing about a sign-out, so the session is asked about
    // separately. This needs a string session_id; a token without one skips the check.
    if (typeof session === 'string' && this.config.sessionEnded(session)) {
      throw this.badToken('PGRST303', 'JWT session has ended');
    }
    const role = verified.claims.role ?? 'anon';
    if (!isApiRole(role))
      throw this.badToken('PGRST301', 'JWT role is not one of anon, authenticated, service_role');
    return { role, claims: verified.claims };
  }

  private badToken(code: string, message: string) {
    // The message sits in a quoted string of the header, so double quotes in it become
    // apostrophes.
    return restError(401, code, message, null, null, {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/"/g, "'")}"`,
    });
  }

  private async readArgs(
    req: IncomingMessage,
    method: string,
    params: URLSearchParams,
  ): Promise<Record<string, unknown>> {
    if (method !== 'POST') {
      const args: Record<string, unknown> = {};
      // Arguments from the address are all strings, and of a repeated key the last one counts.
      for (const [key, value] of params) if (key !== 'apikey') args[key] = value;
      return args;
    }
    let bytes: Buffer;
    try {
      bytes = await readBody(req);
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        throw restError(413, 'PGRST413', 'Payload Too Large', `The request body is larger than 65536 bytes`);
      }
      throw err;
    }
    // An empty body calls the function without arguments rather than failing as invalid JSON.
    if (bytes.length === 0) return {};
    const text = decodeUtf8(bytes);
    if (text !== null && !nestingWithin(text)) {
      throw restError(400, 'PGRST102', 'Empty or invalid json', 'The JSON is nested too deeply');
    }
    let value: unknown;
    try {
      // Undefined stands for "not JSON" from here on; it cannot clash with a parsed value, since
      // the JSON text null gives null, which the object check below refuses.
      value = text === null ? undefined : parseJson(text);
    } catch {
      value = undefined;
    }
    if (value === undefined || !wellFormed(value)) {
      throw restError(400, 'PGRST102', 'Empty or invalid json');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw restError(400, 'PGRST102', 'Expected a JSON object of named arguments');
    }
    return value as Record<string, unknown>;
  }

  private async call(tx: Transaction, name: string, args: Record<string, unknown>): Promise<Answer> {
    const found = await tx.query<FunctionInfo>(FUNCTIONS_SQL, [name]);
    const given = Object.keys(args);
    const candidates = found.rows.filter((fn) => {
      const names = fn.args.map((a) => a.name);
      // Postgres allows defaults only at the end of the input arguments, so cutting off that many
      // leaves the required ones: with three arguments and one default, the first two. A required
      // argument without a name can never be given, which rules its function out.
      const required = names.slice(0, names.length - fn.defaults);
      return (
        given.every((key) => names.includes(key)) && required.every((n) => n !== null && given.includes(n))
      );
    });
    const listed = [...given].sort().join(', ');
    if (candidates.length === 0) {
      throw restError(
        404,
        'PGRST202',
        given.length
          ? `Could not find the function public.${name}(${listed}) in the schema cache`
          : `Could not find the function public.${name} without parameters in the schema cache`,
        `Searched for the function public.${name} with parameters ${listed || '(none)'}, but no matches were found in the schema cache.`,
      );
    }
    if (candidates.length > 1) {
      throw restError(
        300,
        'PGRST203',
        `Could not choose the best candidate function for public.${name}(${listed})`,
      );
    }
    const fn = candidates[0]!;
    // As the hosted API: a stable or immutable function runs read-only whatever the method, so a
    // GET can go to a read replica; a volatile one called by GET runs read-only too, so a write
    // there is refused (25006, 405).
    if (fn.volatility !== 'v') await tx.query('set transaction read only');
    // Kept in the declared order. The placeholders, values and paramTypes are all built from this
    // one list, so position i means the same argument in each.
    const passed = fn.args.filter(
      (a): a is FunctionArg & { name: string } => a.name !== null && given.includes(a.name),
    );
    // Named notation lets the database fill in the defaults of arguments left out: add given a and
    // b becomes public."add"("a" => $1, "b" => $2). The name is known to the catalog by now, since
    // a candidate was found.
    const call = `public.${quoteIdent(name)}(${passed.map((a, i) => `${quoteIdent(a.name)} => $${i + 1}`).join(', ')})`;
    const values = passed.map((a) => {
      const value = args[a.name];
      return Array.isArray(value) && a.array ? arrayLiteral(value) : toParam(value);
    });
    const options = { paramTypes: passed.map((a) => a.type) };
    if (fn.void) {
      await tx.query(`select ${call}`, values, options);
      return { body: null, first: null, rows: null };
    }
    if (fn.retset) {
      const { rows } = await tx.query<{ body: string; first: string | null; rows: number }>(
        aggregate(call),
        values,
        options,
      );
      return rows[0]!;
    }
    const { rows } = await tx.query<{ body: string | null }>(
      `select pg_catalog.to_json(${call})::text as body`,
      values,
      options,
    );
    // A function that returns SQL null gives a null body here; the text null replaces it, because
    // a null body would be answered as 204.
    return { body: rows[0]?.body ?? 'null', first: null, rows: null };
  }

  private async read(tx: Transaction, table: string, params: URLSearchParams): Promise<Answer> {
    const found = await tx.query<{ oid: number; columns: string[] }>(RELATION_SQL, [table]);
    const relation = found.rows[0];
    if (!relation) {
      throw restError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    }
    // The inner read's placeholders keep their numbers inside the aggregate, which adds none of
    // its own.
    const { sql, values } = buildRead(table, relation.columns, params);
    const { rows } = await tx.query<{ body: string; first: string | null; rows: number }>(
      aggregate(`(${sql})`),
      values,
    );
    return rows[0]!;
  }

  private pgFailure(err: PgError, role: ApiRole) {
    return restError(statusOf(err.code, role), err.code, err.message, err.detail ?? null, err.hint ?? null);
  }

  private answer(res: ServerResponse, method: string, answer: Answer, single: boolean): void {
    const head = method === 'HEAD';
    if (answer.body === null) {
      send(res, 204, null);
      return;
    }
    const headers: Record<string, string> = {};
    if (answer.rows !== null) headers['Content-Range'] = answer.rows > 0 ? `0-${answer.rows - 1}/*` : '*/*';
    let body = answer.body;
    if (single && answer.rows !== null) {
      // A single object needs exactly one row, so both zero rows and several are refused with 406.
      if (answer.rows !== 1) {
        throw restError(
          406,
          'PGRST116',
          'Cannot coerce the result to a single JSON object',
          `The result contains ${answer.rows} rows`,
        );
      }
      body = answer.first ?? 'null';
      headers['Content-Type'] = `${OBJECT_MEDIA}; charset=utf-8`;
    }
    if (head) {
      // HEAD sends the headers without a body. The spread comes last so that the object media type
      // replaces the default.
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
      res.end();
      return;
    }
    send(res, 200, body, headers);
  }
}
