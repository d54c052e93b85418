// The web build's secret check on small folders made here, and the local service's log read for tokens.
import { spawn, spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { APP_POINT } from '../../src/domain/samples';
import { memoryClient } from '../../test-support/people';
import { findSecrets, knownSecrets, scanText } from '../checkSecrets';

const ROOT = resolve(__dirname, '..', '..');
const PUBLISHABLE = 'sb_publishable_murvo_local_development_only_01';

function jwt(claims: object, secret = 'any-signing-secret-for-a-fixture-000'): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

// What a clean bundle holds: the publishable key, and the client's own test for key prefixes.
const CLEAN_JS = [
  `var e="http://127.0.0.1:54321",t="${PUBLISHABLE}";`,
  'const isNewApiKey=(key)=>key.startsWith("sb_publishable_")||key.startsWith("sb_secret_");',
  'function n(e){return e.headers.authorization="Bearer "+e.token}',
  'var jwtSecretHint="set it on the server",r=a.b.c.d;',
].join('\n');

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'murvo-secrets-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A small build folder: index.html, a bundle, a font, and `planted` as the bundle's third line. */
function buildDir(name: string, planted = ''): string {
  const dir = join(work, name);
  mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><div id="root"></div><script src="/_expo/x.js"></script>',
  );
  const [a, b, ...rest] = CLEAN_JS.split('\n');
  writeFileSync(
    join(dir, '_expo', 'static', 'js', 'web', 'index-1a2b.js'),
    [a, b, planted, ...rest].join('\n'),
  );
  writeFileSync(join(dir, 'font.ttf'), Buffer.from([0, 1, 0, 0, 0xff, 0x00, 0x65, 0x79, 0x4a]));
  return dir;
}

describe('checkSecrets', () => {
  test('a clean build passes, publishable key and all', async () => {
    const { files, findings } = await findSecrets(buildDir('clean'), []);
    expect(files).toBe(3);
    expect(findings).toEqual([]);
  });

  const signingSecret = 'hosted-jwt-secret-0123456789abcdefghijklmnop';
  test.each([
    ['a service-role key', `var k="${jwt({ role: 'service_role', iss: 'supabase' })}";`, 'service-role key'],
    [
      'an access token',
      `localStorage.t='${jwt({ sub: 'u1', role: 'authenticated', exp: 2e9 })}'`,
      'JWT-looking token',
    ],
    ['a secret key', `headers:{apikey:"sb_secret_${'Aa0_'.repeat(8)}"}`, 'secret key (sb_secret_)'],
    ['a PEM private key', '"-----BEGIN PRIVATE KEY-----\\nMIIEvQIBADANBg"', 'PEM private key'],
    ['an RSA private key', '`-----BEGIN RSA PRIVATE KEY-----`', 'PEM private key'],
    ['a signing secret in a setting', `{JWT_SECRET:"${signingSecret}"}`, 'JWT signing secret'],
    ['a service-role setting', `serviceRoleKey: '${'x'.repeat(40)}'`, 'service-role key'],
    ['the machine’s own signing secret', `var s="${signingSecret}";`, 'known secret value'],
  ])(
    '%s fails the check, named by kind and place, without showing the secret',
    async (_case, planted, kind) => {
      // Only the last case names the machine's secret; a too-short value is never looked for.
      const env =
        kind === 'known secret value' ? { SUPABASE_JWT_SECRET: signingSecret, JWT_SECRET: 'short' } : {};
      const { findings } = await findSecrets(
        buildDir(`planted-${planted.length}-${kind.length}`, planted),
        knownSecrets(env),
      );
      expect(findings).toEqual([
        expect.objectContaining({
          file: join('_expo', 'static', 'js', 'web', 'index-1a2b.js'),
          line: 3,
          kind,
        }),
      ]);
      const secretPart = planted.match(/[A-Za-z0-9_-]{24,}/)?.[0];
      if (secretPart) expect(findings[0]!.excerpt).not.toContain(secretPart.slice(10));
    },
  );

  test('a token hidden in a source map or across lines is still found, once each', () => {
    const token = jwt({ role: 'anon' });
    const found = scanText(`{"mappings":"AAAA"}\n{"sourcesContent":["const k = '${token}'"]}\nx\n${token}`);
    expect(found.map((f) => [f.line, f.kind])).toEqual([
      [2, 'JWT-looking token'],
      [4, 'JWT-looking token'],
    ]);
  });

  test('from the command line: 0 when clean, 1 with a finding, 2 without a build folder', () => {
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'checkSecrets.ts'), ...args], {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, SUPABASE_JWT_SECRET: '' },
      });
    const clean = run(buildDir('cli-clean'));
    expect(clean.status).toBe(0);
    expect(clean.stdout).toContain('no secrets in 3 files');

    const secret = `sb_secret_${'Zq9'.repeat(11)}`;
    const dirty = run(buildDir('cli-dirty', `var k="${secret}"`));
    expect(dirty.status).toBe(1);
    expect(dirty.stderr).toMatch(/index-1a2b\.js:3 {2}secret key/);
    expect(dirty.stderr + dirty.stdout).not.toContain(secret);

    expect(run().status).toBe(2);
    expect(run(join(work, 'missing')).status).toBe(2);
  });
});

describe('the local service log', () => {
  test('names requests but never a token, a code, a verifier, an e-mail or the signing secret', async () => {
    const secret = 'log-test-signing-secret-0123456789abcdef';
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'local-service', 'main.ts'), '--port', '0', '--jwt-secret', secret],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    try {
      const { url, key } = await new Promise<{ url: string; key: string }>((ok, fail) => {
        let url = '';
        const timer = setTimeout(() => fail(new Error(`the service did not start:\n${output}`)), 60_000);
        createInterface({ input: child.stdout }).on('line', (line) => {
          output += `${line}\n`;
          url ||= /^API URL:\s*(\S+)/.exec(line)?.[1] ?? '';
          const k = /^Publishable key:\s*(\S+)/.exec(line)?.[1];
          if (url && k) {
            clearTimeout(timer);
            ok({ url, key: k });
          }
        });
        child.once('exit', (code) => fail(new Error(`the service exited with ${code}:\n${output}`)));
      });

      const { db, store } = memoryClient({ url, key });
      const email = 'fabi@example.test';
      const { data } = await db.auth.signInWithOAuth({
        provider: 'google',
        options: {
          redirectTo: 'murvo://login-callback',
          skipBrowserRedirect: true,
          queryParams: { login_hint: email },
        },
      });
      const verifier = [...store.entries()].find(([k]) => k.endsWith('code-verifier'))![1];
      const back = await fetch(data.url!, { redirect: 'manual' });
      const code = new URL(back.headers.get('location')!).searchParams.get('code')!;
      const first = await db.auth.exchangeCodeForSession(code);
      expect(first.error).toBeNull();
      const session1 = first.data.session!;

      expect((await db.auth.getUser()).error).toBeNull();
      expect((await db.rpc('update_location', APP_POINT)).error).toBeNull();
      expect((await db.rpc('nearby_messages')).error).toBeNull();
      const renewed = await db.auth.refreshSession();
      expect(renewed.error).toBeNull();
      const session2 = renewed.data.session!;
      // A spent refresh token and a forged access token are refused, and their refusals logged too.
      const reuse = await fetch(`${url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: key, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: session1.refresh_token }),
      });
      expect(reuse.status).toBeGreaterThanOrEqual(400);
      const forged = await fetch(`${url}/rest/v1/rpc/nearby_messages?apikey=${key}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session1.access_token}x` },
      });
      expect(forged.status).toBe(401);
      await db.auth.signOut();

      child.kill('SIGTERM');
      await exited;
      expect(output).toMatch(/POST \/auth\/v1\/token 200/);
      expect(output).toMatch(/POST \/rest\/v1\/rpc\/nearby_messages 401/);
      const mustNotAppear = {
        'first access token': session1.access_token,
        'first refresh token': session1.refresh_token,
        'second access token': session2.access_token,
        'second refresh token': session2.refresh_token,
        'sign-in code': code,
        'code verifier': verifier,
        'e-mail': email,
        'signing secret': secret,
      };
      for (const [what, value] of Object.entries(mustNotAppear)) {
        expect({ what, logged: output.includes(value) }).toEqual({ what, logged: false });
      }
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    }
  }, 90_000);
});
