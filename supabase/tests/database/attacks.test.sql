-- Ways around the procedures: writing the tables directly, reaching auth.users or the helpers,
-- a still valid token of a deleted account, and codes built to inject SQL.
begin;
select plan(63);
\ir ../helpers.psql

select pg_temp.new_user(('00000000-0000-0000-0000-0000000000' || n)::uuid) from unnest(array['a1', 'b1', 'c1']) n;
select pg_temp.login('00000000-0000-0000-0000-0000000000b1');
select public.update_location(19.5438, -96.9102);
select public.post_message('Un mensaje que nadie debe poder tocar', 19.5438, -96.9102);
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select public.update_location(19.5438, -96.9102);
reset role;

-- What is stored, to compare with afterwards.
create temp view everything as
  select 'profiles' as t, count(*) as n, md5(string_agg(row(p.*)::text, ',' order by p.id)) as digest from public.profiles p
  union all select 'positions', count(*), md5(string_agg(row(p.*)::text, ',' order by p.user_id)) from public.positions p
  union all select 'messages', count(*), md5(string_agg(row(m.*)::text, ',' order by m.id)) from public.messages m
  union all select 'message_reports', count(*), md5(string_agg(row(r.*)::text, ',' order by r.message_id)) from public.message_reports r
  union all select 'blocks', count(*), md5(string_agg(row(b.*)::text, ',' order by b.blocker_id)) from public.blocks b
  union all select 'spam_guards', count(*), md5(string_agg(row(g.*)::text, ',' order by g.user_id)) from public.spam_guards g
  union all select 'users', count(*), md5(string_agg(row(u.*)::text, ',' order by u.id)) from auth.users u;
create temp table stored as select * from everything;

create temp table attempts (sql text);
insert into attempts values
  ($$insert into public.positions (user_id, lat, lng) values ('00000000-0000-0000-0000-0000000000a1', 19.6, -96.9)$$),
  ($$update public.positions set lat = 19.6, updated_at = now() - interval '1 day'$$),
  ($$delete from public.positions$$),
  ($$update public.spam_guards set state = row('{}', '{}', '{}', null, null, null, null)$$),
  ($$delete from public.spam_guards$$),
  ($$insert into public.message_reports (message_id, reporter_id) select id, '00000000-0000-0000-0000-0000000000a1' from public.messages$$),
  ($$update public.messages set hidden = true$$),
  ($$delete from public.messages$$),
  ($$insert into public.blocks values ('00000000-0000-0000-0000-0000000000a1', '00000000-0000-0000-0000-0000000000b1')$$),
  ($$insert into public.profiles (id, code) values ('00000000-0000-0000-0000-0000000000d1', 'ZZZZ')$$),
  ($$truncate public.messages$$),
  ($$select email from auth.users$$),
  ($$insert into auth.users (id) values ('00000000-0000-0000-0000-0000000000d1')$$),
  ($$update auth.users set raw_app_meta_data = '{"provider": "apple"}'$$),
  ($$delete from auth.users$$),
  ($$select private.random_message_id()$$),
  ($$select * from private.message_reach$$),
  ($$select private.coarse_middle(19.5438, -96.9102)$$),
  ($$select private.position_next(null, 19.6, -96.9, now())$$),
  ($$select private.require_profile()$$);
grant select on attempts to anon, authenticated;

select pg_temp.login_anon();
select throws_ok(sql, '42501', null, 'anon: ' || sql) from attempts;
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select throws_ok(sql, '42501', null, 'signed in: ' || sql) from attempts;
reset role;

-- Codes built to inject SQL, or to pass for a real code: refused before any lookup.
create temp table codes (code text);
insert into codes values
  ($$K7M2' or '1'='1$$), ($$' or 1=1 --$$), ($$'; drop table public.profiles; --$$),
  (E'K7M\u2019'), (E'K7M\uff07'), (E'K7M\u02bc'),  -- typographic, full-width and modifier apostrophes
  (E'\u041a7\u041c2'),                             -- Cyrillic letters that look like K and M
  (E'\uff2b\uff17\uff2d\uff12'),                   -- full-width K7M2
  (E'K7M2\u200b'), ('K7M2;'), ('%%%%'), ('____');
grant select on codes to authenticated;
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select throws_ok(format('select public.block_user(%L)', code), '22023', null, 'block_user refuses ' || to_json(code)::text)
from codes;
select throws_ok(format('select public.unblock_user(%L)', code), '22023', null, 'unblock_user refuses ' || to_json(code)::text)
from codes where code in ($$K7M2' or '1'='1$$, E'K7M\u2019', E'\u041a7\u041c2', '____');
reset role;

select results_eq('select * from everything', 'select * from stored', 'after all that, every table is as it was');

-- A token that is still valid for an account deleted meanwhile.
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select public.update_location(19.5438, -96.9102);
select public.post_message('Un mensaje de una cuenta que se irá', 19.5438, -96.9102);
reset role;
delete from auth.users where id = '00000000-0000-0000-0000-0000000000c1';
create temp table b1_code as select code from public.profiles where id = '00000000-0000-0000-0000-0000000000b1';
grant select on b1_code to authenticated;
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select throws_ok('select public.update_location(19.5438, -96.9102)', '42501', null,
  'deleted account: update_location is refused like no sign-in');
select throws_ok('select public.block_user(code) from b1_code', '42501', null,
  'deleted account: block_user too');
select is(public.post_message('Otro mensaje de la cuenta borrada', 19.5438, -96.9102),
  '{"ok": false, "code": "inactive"}'::jsonb, 'deleted account: post_message answers inactive');
select is_empty('select * from public.nearby_messages()', 'deleted account: the feed is empty');
select lives_ok('select public.unblock_user(code) from b1_code', 'deleted account: unblocking is a no-op');
reset role;
select is(
  (select count(*)::integer from public.positions where user_id = '00000000-0000-0000-0000-0000000000c1')
  + (select count(*)::integer from public.messages where author_id = '00000000-0000-0000-0000-0000000000c1')
  + (select count(*)::integer from public.blocks where '00000000-0000-0000-0000-0000000000c1' in (blocker_id, blocked_id))
  + (select count(*)::integer from public.spam_guards where user_id = '00000000-0000-0000-0000-0000000000c1'),
  0,
  'deleted account: nothing of it is left, and nothing new was stored');

select * from finish();
rollback;
