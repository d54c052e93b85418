-- Private chats: only the addressee answers, messages only inside an accepted live chat of its two
-- people, the limits, the 24-hour life and the purge, a block ending both sides, and a third
-- account that sees and does nothing.
begin;
select plan(68);
\ir ../helpers.psql

create function pg_temp.uid(p_who text) returns uuid
language sql as $$ select ('00000000-0000-0000-0000-0000000000' || p_who)::uuid $$;

-- Runs one procedure call as the user and gives its answer.
create function pg_temp.call(p_who text, p_call text) returns jsonb
language plpgsql as $$
declare
  v_answer jsonb;
begin
  perform pg_temp.login(pg_temp.uid(p_who));
  execute 'select to_jsonb(' || p_call || ')' into v_answer;
  reset role;
  return v_answer;
end
$$;

create function pg_temp.run(p_who text, p_call text) returns void
language plpgsql as $$
begin
  perform pg_temp.login(pg_temp.uid(p_who));
  execute 'select ' || p_call;
  reset role;
end
$$;

create function pg_temp.refusal(p_who text, p_call text) returns text
language sql as $$ select pg_temp.call(p_who, p_call) ->> 'refused' $$;

-- Two fixed public keys and sealed texts of the right shape (the service never opens them).
create function pg_temp.key(p_n integer) returns text
language sql as $$
  select (array['5SuUCtGCz+1ZViTaqqiS9o8U1SxJrpAWtquHDggOgwA=', 'zReUFBRWCbcRolkUYkXuTZ1skq4jOA/c2RfCH0mAmnw='])[p_n]
$$;
create function pg_temp.sealed(p_bytes integer default 60) returns text
language sql as $$ select translate(encode(convert_to(repeat('s', p_bytes), 'UTF8'), 'base64'), E'\n', '') $$;

-- a1 writes, b1 and c1 stand near, d1 stands 8 km away; e1 and f1 stand near too.
select pg_temp.new_user(pg_temp.uid(n)) from unnest(array['a1', 'b1', 'c1', 'd1', 'e1', 'f1']) n;
create temp table places (who text, km_north double precision);
insert into places values ('a1', 0), ('b1', 1), ('c1', 0.5), ('d1', 8), ('e1', 2), ('f1', 3);
do $$
declare
  r record;
begin
  for r in select p.who, m.lat, m.lng from places p, pg_temp.moved(19.5438, -96.9102, p.km_north, 0) m loop
    perform pg_temp.login(pg_temp.uid(r.who));
    perform public.update_location(r.lat, r.lng);
    reset role;
  end loop;
end
$$;

create temp table msg as
select name, pg_temp.put_message(pg_temp.uid(author), body, 19.5438, -96.9102, age::interval) as id
from (values ('m1', 'a1', 'Se fue la luz en toda la colonia norte', '1 minute'),
             ('old', 'a1', 'Un mensaje de ayer que ya no se ve', '25 hours'),
             ('hidden', 'a1', 'Un mensaje oculto para todo el mundo', '2 minutes'),
             ('reported', 'a1', 'Un mensaje que b1 denunció hace rato', '3 minutes'),
             ('own', 'b1', 'Mi propio mensaje junto a la plaza', '4 minutes')) v (name, author, body, age);
update public.messages set hidden = true where id = (select id from msg where name = 'hidden');
insert into public.message_reports (message_id, reporter_id)
select id, pg_temp.uid('b1') from msg where name = 'reported';
create function pg_temp.msg(p_name text) returns bigint
language sql as $$ select id from msg where name = p_name $$;

-- Requests that are refused, and why.
select is(pg_temp.refusal(who, call), reason, who || ': ' || reason || ' for ' || call)
from (values
  ('b1', format('public.request_chat(%s, %L)', pg_temp.msg('old'), pg_temp.key(1)), 'out_of_reach'),
  ('b1', format('public.request_chat(%s, %L)', pg_temp.msg('hidden'), pg_temp.key(1)), 'out_of_reach'),
  ('b1', format('public.request_chat(%s, %L)', pg_temp.msg('reported'), pg_temp.key(1)), 'out_of_reach'),
  ('b1', format('public.request_chat(%s, %L)', 4503599627370495, pg_temp.key(1)), 'out_of_reach'),
  ('d1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), pg_temp.key(1)), 'out_of_reach'),
  ('b1', format('public.request_chat(%s, %L)', pg_temp.msg('own'), pg_temp.key(1)), 'own_message'),
  ('b1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), 'not a key'), 'bad_key'),
  ('b1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), left(pg_temp.key(1), 43)), 'bad_key'),
  ('b1', format('public.request_chat(%s, %L, %L)', pg_temp.msg('m1'), pg_temp.key(1), repeat('¿', 101)), 'too_long')
) v (who, call, reason);

select is(pg_temp.call('b1', 'public.private_version()'), '"0"', 'a refused request changed nothing');

-- b1 asks a1 about a1's message; the service finds the author and quotes the message.
create temp table req as
select pg_temp.call('b1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), pg_temp.key(1))) -> 'request' as r;
select is(
  (select r - 'id' - 'created_at' from req),
  jsonb_build_object('from_code', pg_temp.code_of(pg_temp.uid('b1')), 'to_code', pg_temp.code_of(pg_temp.uid('a1')),
                     'quote', 'Se fue la luz en toda la colonia norte', 'status', 'pending',
                     'from_key', pg_temp.key(1), 'to_key', null),
  'the request names both codes, quotes the message and carries the requester''s key');
create function pg_temp.req() returns bigint language sql as $$ select (r ->> 'id')::bigint from req $$;
select is(pg_temp.call('a1', 'public.private_state()') -> 'requests' -> 0 -> 'id', to_jsonb(pg_temp.req()),
  'the addressee sees it');

select is(pg_temp.refusal(who, call), 'pending', who || ' may not ask again while one is pending')
from (values
  ('b1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), pg_temp.key(1))),
  ('a1', format('public.request_chat(%s, %L)', pg_temp.msg('own'), pg_temp.key(2)))) v (who, call);

-- Only the addressee answers; nothing can be written before the answer.
select is(pg_temp.refusal('c1', format('public.answer_chat(%s, true, %L)', pg_temp.req(), pg_temp.key(2))),
  'not_found', 'a third account cannot answer');
select is(pg_temp.refusal('b1', format('public.answer_chat(%s, true, %L)', pg_temp.req(), pg_temp.key(2))),
  'not_addressee', 'the requester cannot answer its own request');
select is(pg_temp.refusal('a1', format('public.answer_chat(%s, true, %L)', pg_temp.req(), 'short')),
  'bad_key', 'an acceptance needs a public key');
select is(pg_temp.call(who, 'public.private_state()') -> 'chats', '[]'::jsonb, who || ' has no chat before the answer')
from unnest(array['a1', 'b1']) who;
select is(pg_temp.refusal('b1', format('public.send_private(%L, %L)', 'K7M2P9QRST', pg_temp.sealed())),
  'not_found', 'no chat, no message');

create temp table accepted as
select pg_temp.call('a1', format('public.answer_chat(%s, true, %L)', pg_temp.req(), pg_temp.key(2))) as a;
create function pg_temp.chat() returns text language sql as $$ select a -> 'chat' ->> 'id' from accepted $$;
select ok((select a -> 'request' ->> 'status' = 'accepted' and a -> 'request' ->> 'to_key' = pg_temp.key(2) from accepted),
  'the acceptance carries the addressee''s key');
select matches(pg_temp.chat(), '^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$', 'the chat id is 10 symbols of the code alphabet');
select is(
  (select jsonb_agg(c - 'started_at' order by who)
   from unnest(array['a1', 'b1']) who, lateral (select pg_temp.call(who, 'public.private_state()') -> 'chats' -> 0) s (c)),
  jsonb_build_array(
    jsonb_build_object('id', pg_temp.chat(), 'request_id', pg_temp.req(), 'peer_code', pg_temp.code_of(pg_temp.uid('b1')),
                       'own_key', pg_temp.key(2), 'peer_key', pg_temp.key(1), 'messages', '[]'::jsonb),
    jsonb_build_object('id', pg_temp.chat(), 'request_id', pg_temp.req(), 'peer_code', pg_temp.code_of(pg_temp.uid('a1')),
                       'own_key', pg_temp.key(1), 'peer_key', pg_temp.key(2), 'messages', '[]'::jsonb)),
  'both see the chat, each with the other as peer and the keys the right way round');
select is(pg_temp.refusal('a1', format('public.answer_chat(%s, false)', pg_temp.req())), 'not_pending',
  'an answered request is not answered again');
select is(pg_temp.refusal(who, call), 'chat_exists', who || ' may not ask while the chat lives')
from (values
  ('b1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), pg_temp.key(1))),
  ('a1', format('public.request_chat(%s, %L)', pg_temp.msg('own'), pg_temp.key(2)))) v (who, call);

-- Writing: the two members only, sealed texts of the right shape only.
create temp table versions as
select who, pg_temp.call(who, 'public.private_version()') #>> '{}' as before from unnest(array['a1', 'b1', 'c1']) who;
select ok(pg_temp.call('b1', format('public.send_private(%L, %L)', pg_temp.chat(), pg_temp.sealed(41))) ? 'message',
  'a member writes');
select ok(pg_temp.call('a1', format('public.send_private(%L, %L)', pg_temp.chat(), pg_temp.sealed(363))) ? 'message',
  'the other member answers with the longest sealed text');
select is(
  (select jsonb_agg(jsonb_build_object('author_code', m ->> 'author_code', 'sealed', m ->> 'sealed'))
   from jsonb_array_elements(pg_temp.call('a1', 'public.private_state()') -> 'chats' -> 0 -> 'messages') m),
  jsonb_build_array(
    jsonb_build_object('author_code', pg_temp.code_of(pg_temp.uid('b1')), 'sealed', pg_temp.sealed(41)),
    jsonb_build_object('author_code', pg_temp.code_of(pg_temp.uid('a1')), 'sealed', pg_temp.sealed(363))),
  'the chat holds its sealed texts as sent, oldest first');
select is(
  (select array_agg(v.who order by v.who) from versions v
   where pg_temp.call(v.who, 'public.private_version()') #>> '{}' <> v.before),
  array['a1', 'b1'],
  'the version moved for the two members and for no one else');
select is(pg_temp.refusal('c1', format('public.send_private(%L, %L)', pg_temp.chat(), pg_temp.sealed())),
  'not_found', 'a third account cannot write into the chat');
select is(pg_temp.call('c1', 'public.private_state()'), '{"version": "0", "requests": [], "chats": []}'::jsonb,
  'a third account sees nothing of it');
select is(pg_temp.refusal('b1', format('public.send_private(%L, %L)', pg_temp.chat(), pg_temp.sealed(385))),
  'too_long', 'a sealed text over 512 characters');
-- Statements made up front: the helpers are not the signed-in role's to call.
create temp table bad_calls as
select format('select public.send_private(%L, %L)', pg_temp.chat(), sealed) as sql, 'not a sealed text: ' || sealed as what
from unnest(array['no es base64, es texto claro', 'AAAA', left(pg_temp.sealed(), 55), pg_temp.sealed(40)]) sealed
union all
select format('select public.request_chat(null, %L)', pg_temp.key(1)), 'a request without a message'
union all
select format('select public.send_private(null, %L)', pg_temp.sealed()), 'a message without a chat'
union all
select 'select public.report_user(''nope'')', 'a user report with a malformed code';
grant select on bad_calls to authenticated;
select pg_temp.login(pg_temp.uid('b1'));
select throws_ok(sql, '22023', null, what) from bad_calls;
reset role;

-- Rejection: e1's request is refused, and e1 may ask again; a rejected request opens no chat.
create temp table rejected as
select pg_temp.call('e1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), pg_temp.key(1))) -> 'request' ->> 'id' as id;
select is(pg_temp.call('a1', format('public.answer_chat(%s, false)', (select id from rejected))),
  jsonb_build_object('request', pg_temp.call('e1', 'public.private_state()') -> 'requests' -> 0, 'chat', null),
  'a rejection answers with the rejected request and no chat');
select is(pg_temp.call('e1', 'public.private_state()') -> 'requests' -> 0 ->> 'status', 'rejected',
  'the requester sees the rejection');
select ok(pg_temp.call('e1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), pg_temp.key(1))) ? 'request',
  'after a rejection a new request is made');

-- The life: a day after its creation a request can no longer be answered, a day after its start a
-- chat takes no message; both leave the state, and the pair may start again.
update public.chat_requests set created_at = created_at - interval '24 hours'
where from_id = pg_temp.uid('e1') and status = 'pending';
select is(pg_temp.refusal('a1', format('public.answer_chat(%s, true, %L)',
  (select id from public.chat_requests where from_id = pg_temp.uid('e1') and status = 'pending'), pg_temp.key(2))),
  'expired', 'a request a day old is not answered');
select is(jsonb_array_length(pg_temp.call('e1', 'public.private_state()') -> 'requests'), 1,
  'the old request left the state, the rejected one of today stays');
select ok(pg_temp.call('e1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), pg_temp.key(1))) ? 'request',
  'an expired pending request no longer stands in the way');
update public.private_chats set started_at = started_at - interval '24 hours' where id = pg_temp.chat();
select is(pg_temp.refusal('b1', format('public.send_private(%L, %L)', pg_temp.chat(), pg_temp.sealed())),
  'expired', 'a chat a day old takes no message');
select is(pg_temp.call(who, 'public.private_state()') -> 'chats', '[]'::jsonb, who || ': an expired chat is not listed')
from unnest(array['a1', 'b1']) who;
create temp table second_req as
select pg_temp.call('b1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), pg_temp.key(1))) -> 'request' ->> 'id' as id;
select ok((select id is not null from second_req), 'after the chat''s day the pair may ask again');
create temp table second_chat as
select pg_temp.call('a1', format('public.answer_chat(%s, true, %L)', (select id from second_req), pg_temp.key(2)))
  -> 'chat' ->> 'id' as id;

-- Limits per account.
insert into public.chat_requests (id, from_id, to_id, quote, from_key, status, created_at)
select 900000 + n, pg_temp.uid('f1'), pg_temp.uid('d1'), 'antes', pg_temp.key(1), 'rejected', now() - interval '50 minutes'
from generate_series(1, 20) n;
select is(pg_temp.refusal('f1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), pg_temp.key(1))),
  'rate_limited', 'the 21st request within an hour is refused');
update public.chat_requests set created_at = now() - interval '61 minutes' where id = 900001;
select ok(pg_temp.call('f1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), pg_temp.key(1))) ? 'request',
  'once one of them is an hour old there is room again');
insert into public.private_messages (id, chat_id, author_id, sealed, created_at)
select 900000 + n, (select id from second_chat), pg_temp.uid('b1'), pg_temp.sealed(), clock_timestamp() - interval '50 seconds'
from generate_series(1, 30) n;
select is(pg_temp.refusal('b1', format('public.send_private(%L, %L)', (select id from second_chat), pg_temp.sealed())),
  'rate_limited', 'the 31st private message within a minute is refused');
select ok(pg_temp.call('a1', format('public.send_private(%L, %L)', (select id from second_chat), pg_temp.sealed())) ? 'message',
  'the limit is the writer''s, not the chat''s');
delete from public.private_messages where id between 900001 and 900030;

-- A block by either side ends the chat for both and rejects pending requests both ways.
select ok(pg_temp.call('c1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), pg_temp.key(1))) ? 'request',
  'c1 asks a1');
select pg_temp.run('b1', format('public.block_user(%L)', pg_temp.code_of(pg_temp.uid('a1'))));
select pg_temp.run('a1', format('public.block_user(%L)', pg_temp.code_of(pg_temp.uid('c1'))));
select is(pg_temp.call(who, 'public.private_state()') -> 'chats', '[]'::jsonb, who || ': the blocked pair''s chat is gone')
from unnest(array['a1', 'b1']) who;
select is((select count(*)::integer from public.private_messages where chat_id = (select id from second_chat)), 0,
  'its sealed texts went with it');
select is(pg_temp.refusal(who, format('public.send_private(%L, %L)', (select id from second_chat), pg_temp.sealed())),
  'chat_closed', who || ' can no longer write into it')
from unnest(array['a1', 'b1']) who;
select is(
  (select r ->> 'status' from jsonb_array_elements(pg_temp.call('c1', 'public.private_state()') -> 'requests') r
   where r ->> 'to_code' = pg_temp.code_of(pg_temp.uid('a1'))),
  'rejected', 'the blocked requester sees its pending request rejected');
select is(pg_temp.refusal('b1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), pg_temp.key(1))),
  'blocked', 'the one who blocked is told so');
select is(pg_temp.refusal('c1', format('public.request_chat(%s, %L)', pg_temp.msg('m1'), pg_temp.key(1))),
  'out_of_reach', 'the blocked one is told nothing about the block');

-- User reports count among the reports sent, the same for a code that names no one.
select pg_temp.run('b1', format('public.report_user(%L)', pg_temp.code_of(pg_temp.uid('a1'))));
select pg_temp.run('b1', format('public.report_user(%L)', code))
from unnest(array['ZZZZ', 'YYYY']) code where code not in (select p.code from public.profiles p) limit 1;
select is((pg_temp.call('b1', 'public.own_lists()') ->> 'reports_sent')::integer, 3,
  'both user reports count, after the one message report made at the start');

-- The purge takes what is a day old and keeps the rest.
update public.private_chats set started_at = now() - interval '25 hours' where id = (select id from second_chat);
select is(public.purge_expired(), 1, 'the purge still counts the messages it took');
select is((select count(*)::integer from public.chat_requests where created_at <= now() - interval '24 hours'), 0,
  'no request a day old is left');
select is((select count(*)::integer from public.private_chats where started_at <= now() - interval '24 hours'), 0,
  'no chat a day old is left');
select ok((select count(*) > 0 from public.chat_requests), 'requests of today stay');

select * from finish();
rollback;
