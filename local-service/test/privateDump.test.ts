/*
 * Sends one public post and one sealed private message through a service that writes to disk, then
 * searches the stored data for the plain texts. The service is stopped first, and its data folder
 * is opened directly as a database to dump each table's rows; after that the raw files are read as
 * bytes. The public post and the chat id must be found, which shows that the search would also
 * have found the private text.
 */
import { PGlite } from '@electric-sql/pglite';
import type { SupabaseClient } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { APP_POINT } from '../../src/domain/samples';
import { chatKey, newKeyPair, open, seal } from '../src/seal';
import { startLocalService } from '../src/service';
import { makeClient, signIn } from './support';

const PUBLIC_TEXT = 'Cerraron la calle del mercado por una fuga de agua';
const PRIVATE_TEXT = 'Nos vemos junto a la panadería de Ostrowski a las ocho 🥐';

async function call<T>(client: SupabaseClient, fn: string, args?: object): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  assert.equal(error, null, `${fn}: ${error?.message}`);
  return data as T;
}

/** Every file below `dir`, byte for byte: tables, indexes and the write-ahead log alike. */
function filesUnder(dir: string): Buffer[] {
  // The recursive listing includes folders, which cannot be read as files and are filtered out.
  // parentPath is the folder an entry lies in, not the starting folder.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => readFileSync(join(e.parentPath, e.name)));
}

test('the database keeps no private text: neither its rows nor its files hold it', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'murvo-dump-'));
  try {
    const service = await startLocalService({ port: 0, dataDir });
    const [ana, beto] = [makeClient(service), makeClient(service)];
    await signIn(ana, 'ana@example.com');
    await signIn(beto, 'beto@example.com');
    await call(ana, 'update_location', APP_POINT);
    await call(beto, 'update_location', { lat: 19.55, lng: -96.91 });
    assert.deepEqual(await call(ana, 'post_message', { p_body: PUBLIC_TEXT, ...APP_POINT }), {
      ok: true,
    });

    const betoKeys = newKeyPair();
    const anaKeys = newKeyPair();
    // The request must name Ana's message, because Ana answers it below; her post is taken from
    // the first row.
    const [message] = await call<{ id: number }[]>(beto, 'nearby_messages');
    const asked = await call<{ request: { id: number; from_code: string } }>(beto, 'request_chat', {
      p_message_id: message!.id,
      p_public_key: betoKeys.publicKey,
    });
    const answered = await call<{ chat: { id: string; peer_key: string } }>(ana, 'answer_chat', {
      p_request_id: asked.request.id,
      p_accept: true,
      p_public_key: anaKeys.publicKey,
    });
    const chatId = answered.chat.id;
    const betoCode = asked.request.from_code;
    // Beto's secret key with Ana's public key gives the same result as Ana's secret key with
    // Beto's public key, for the same chat id. Each side can therefore work out the key without
    // sending it.
    const key = chatKey(betoKeys.secretKey, anaKeys.publicKey, chatId)!;
    await call(beto, 'send_private', { p_chat_id: chatId, p_sealed: seal(key, betoCode, PRIVATE_TEXT) });

    const state = await call<{
      chats: { peer_key: string; messages: { author_code: string; sealed: string }[] }[];
    }>(ana, 'private_state');
    const [got] = state.chats[0]!.messages;
    const anaKey = chatKey(anaKeys.secretKey, state.chats[0]!.peer_key, chatId)!;
    // Shows that the message really was stored and delivered. Without this, finding no plain text
    // later could just mean that nothing had been saved.
    assert.equal(open(anaKey, got!.author_code, got!.sealed), PRIVATE_TEXT, 'the other side reads it');
    // The database folder must be released before PGlite opens it again below.
    await service.stop();

    const db = await PGlite.create({ dataDir });
    let dump = '';
    try {
      const { rows: tables } = await db.query<{ name: string }>(
        `select format('%I.%I', n.nspname, c.relname) as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where c.relkind in ('r', 'p') and n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast')`,
      );
      for (const { name } of tables) {
        // Casting the whole row to text covers every column without naming any.
        const { rows } = await db.query<{ row: string }>(`select t::text as row from ${name} t`);
        dump += rows.map((r) => `${name} ${r.row}\n`).join('');
      }
    } finally {
      await db.close();
    }
    // The search works: the public text is there, in the rows and in the files.
    assert.ok(dump.includes(PUBLIC_TEXT));
    assert.ok(dump.includes(chatId), 'the chat itself is stored');
    // Read after the database is closed, so no open connection is still writing to the files.
    const files = filesUnder(dataDir);
    assert.ok(files.some((f) => f.includes(PUBLIC_TEXT)));
    // The shorter pieces catch a text stored in part. The last is plain ASCII, so it would be
    // found even where accents or the emoji were escaped.
    for (const needle of [PRIVATE_TEXT, 'panadería de Ostrowski', 'Ostrowski']) {
      assert.ok(!dump.includes(needle), `no row holds «${needle}»`);
      assert.ok(!files.some((f) => f.includes(needle)), `no file holds «${needle}»`);
    }
  } finally {
    // Runs on failed assertions too, so no data folder is left behind.
    rmSync(dataDir, { recursive: true, force: true });
  }
});
