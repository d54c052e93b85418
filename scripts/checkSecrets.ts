// Fails when a web build holds anything that must never reach a browser: a JWT signing secret, a
// service-role or secret key, a PEM private key, or any JWT-looking token. The publishable key is fine.
//
//   npx tsx scripts/checkSecrets.ts <web-build-dir>
//
// Values that are known secrets on this machine can be named in SUPABASE_JWT_SECRET, JWT_SECRET,
// SUPABASE_SERVICE_ROLE_KEY and SUPABASE_SECRET_KEY; the build must not contain any of them verbatim.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { readCommandLine, refuse } from './commandLine';

export interface Finding {
  /** Relative to the scanned folder. */
  file: string;
  line: number;
  kind: string;
  /** The harmless start of the match, or the setting's name: a report must not spread the secret. */
  excerpt: string;
}

const KNOWN_SECRET_SETTINGS = [
  'SUPABASE_JWT_SECRET',
  'JWT_SECRET',
  'SUPABASE_SERVICE_ROLE_KEY',
  'SUPABASE_SECRET_KEY',
];
// Short values would match by chance; real secrets are far longer.
const MIN_KNOWN_LENGTH = 16;

interface Rule {
  kind: string;
  pattern: RegExp;
  /** Refines the kind from the match. */
  judge?: (match: string) => string;
  /** Shown instead of the match's start. */
  label?: string;
}

/** A secret value known on this machine, by the name of the setting that holds it. */
export interface KnownSecret {
  name: string;
  value: string;
}

/** Header and payload of a JWT are base64url JSON objects, so both begin with "eyJ". */
const JWT = /eyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{8,}/g;

function jwtKind(token: string): string {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as {
      role?: unknown;
    };
    if (payload.role === 'service_role') return 'service-role key';
  } catch {
    // not decodable: still shaped like a token
  }
  return 'JWT-looking token';
}

const RULES: Rule[] = [
  { kind: 'JWT-looking token', pattern: JWT, judge: jwtKind },
  { kind: 'secret key (sb_secret_)', pattern: /sb_secret_[A-Za-z0-9_-]{16,}/g },
  { kind: 'PEM private key', pattern: /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/g },
  {
    kind: 'JWT signing secret',
    pattern: /["'`]?\b(?:jwt[_-]?secret|JWT_SECRET|jwtSecret)["'`]?\s*[:=]\s*["'`][^"'`\s]{16,}["'`]/gi,
  },
  {
    kind: 'service-role key',
    pattern: /["'`]?\b(?:service[_-]?role[_-]?key|serviceRoleKey)["'`]?\s*[:=]\s*["'`][^"'`\s]{20,}["'`]/gi,
  },
];

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The known secret values set on this machine, long enough to be told apart from chance. */
export function knownSecrets(env: Readonly<Record<string, string | undefined>> = process.env): KnownSecret[] {
  return KNOWN_SECRET_SETTINGS.map((name) => ({ name, value: env[name] ?? '' })).filter(
    (s) => s.value.length >= MIN_KNOWN_LENGTH,
  );
}

// Ten characters name the kind ("eyJhbGciOi", "sb_secret_", "-----BEGIN") without giving the secret away.
const mask = (text: string) => `${text.slice(0, 10)}… (${text.length} characters)`;

/** Every finding in one text, with 1-based line numbers. */
export function scanText(text: string, known: readonly KnownSecret[] = []): Omit<Finding, 'file'>[] {
  const rules: Rule[] = [
    ...RULES,
    ...known.map(({ name, value }) => ({
      kind: 'known secret value',
      pattern: new RegExp(escapeRegExp(value), 'g'),
      label: `the value of ${name}`,
    })),
  ];
  const found: { index: number; kind: string; excerpt: string }[] = [];
  for (const rule of rules) {
    for (const m of text.matchAll(rule.pattern)) {
      const kind = rule.judge ? rule.judge(m[0]) : rule.kind;
      found.push({ index: m.index, kind, excerpt: rule.label ?? mask(m[0]) });
    }
  }
  found.sort((a, b) => a.index - b.index);
  return found.map(({ index, kind, excerpt }) => ({
    line: text.slice(0, index).split('\n').length,
    kind,
    excerpt,
  }));
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Scans every file under `dir`, binary ones too (latin1 keeps every byte as one character). */
export async function findSecrets(
  dir: string,
  known: readonly KnownSecret[] = knownSecrets(),
): Promise<{ files: number; findings: Finding[] }> {
  const findings: Finding[] = [];
  let files = 0;
  for await (const file of filesUnder(dir)) {
    files++;
    const text = (await readFile(file)).toString('latin1');
    for (const f of scanText(text, known)) findings.push({ file: path.relative(dir, file), ...f });
  }
  return { files, findings };
}

const USAGE = 'Usage: npx tsx scripts/checkSecrets.ts <web-build-dir>';

async function main(argv: string[]): Promise<number> {
  const { positionals } = readCommandLine(USAGE, { allowPositionals: true }, argv);
  const dir = positionals[0];
  if (positionals.length !== 1 || !dir) refuse('checkSecrets: one build folder is needed', USAGE);
  const info = await stat(dir).catch(() => null);
  if (!info?.isDirectory()) {
    console.error(`checkSecrets: ${dir} is not a folder`);
    return 2;
  }
  const { files, findings } = await findSecrets(dir);
  if (files === 0) {
    console.error(`checkSecrets: ${dir} holds no files; is it the build output?`);
    return 2;
  }
  if (findings.length === 0) {
    console.log(`checkSecrets: no secrets in ${files} files under ${dir}`);
    return 0;
  }
  for (const f of findings) console.error(`${f.file}:${f.line}  ${f.kind}  ${f.excerpt}`);
  console.error(`checkSecrets: ${findings.length} finding(s) in ${files} files under ${dir}`);
  return 1;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 2;
    },
  );
}
