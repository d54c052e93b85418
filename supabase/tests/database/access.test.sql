-- Who may touch what: row-level security, function privileges, and refusals without a sign-in.
begin;
select plan(77);
\ir ../helpers.psql

select is(
  (select array_agg(c.relname::text order by c.relname) from pg_class c
   where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p') and not c.relrowsecurity),
  null,
  'every table in public has row-level security on');

-- Functions of ours, leaving out those an extension (pgTAP) brought.
create temp view our_functions as
  select p.oid, p.proname::text as name, p.prosecdef, p.proconfig
  from pg_proc p
  where p.pronamespace = 'public'::regnamespace
    and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e');

select is(
  (select array_agg(name order by name) from our_functions where has_function_privilege('anon', oid, 'execute')),
  null,
  'anon may execute none of our functions');

select is(
  (select array_agg(name order by name) from our_functions where has_function_privilege('authenticated', oid, 'execute')),
  array['answer_chat', 'area_officials', 'block_user', 'nearby_changes', 'nearby_messages', 'nearby_presence', 'own_lists',
        'post_message', 'private_state', 'private_version', 'report_message', 'report_user', 'request_chat',
        'send_private', 'unblock_user', 'update_location'],
  'authenticated may execute exactly the remote procedures');

select is(
  (select array_agg(name order by name) from our_functions
   where name in ('block_user', 'nearby_changes', 'nearby_messages', 'own_lists', 'post_message', 'report_message',
                  'unblock_user', 'update_location', 'purge_expired', 'request_chat', 'answer_chat',
                  'send_private', 'private_state', 'private_version', 'report_user', 'nearby_presence',
                  'area_officials', 'official_add', 'official_notice', 'official_list', 'official_remove')
     and not (prosecdef and 'search_path=""' = any(proconfig))),
  null,
  'procedures run as their owner with an empty search_path');

select is(
  (select array_agg(name order by name) from our_functions),
  array['answer_chat', 'area_officials', 'block_user', 'nearby_changes', 'nearby_messages', 'nearby_presence', 'official_add',
        'official_list', 'official_notice', 'official_remove', 'own_lists', 'post_message', 'private_state',
        'private_version', 'purge_expired', 'report_message', 'report_user', 'request_chat', 'send_private',
        'unblock_user', 'update_location'],
  'public holds exactly the procedures; every helper lives in private');

select is(
  (select array_agg(t.typname::text order by t.typname) from pg_type t
   where t.typnamespace = 'public'::regnamespace and t.typtype in ('c', 'd', 'e')
     and not exists (select 1 from pg_class c where c.oid = t.typrelid and c.relkind <> 'c')
     and not exists (select 1 from pg_depend d where d.objid = t.oid and d.deptype = 'e')),
  null,
  'the only types of ours in public are the tables'' rows');

select ok(
  (select bool_and(not has_schema_privilege(r, 'private', 'usage'))
   from unnest(array['public', 'anon', 'authenticated']) r),
  'no client role may look into private');

select is(
  (select array_agg(p.proname::text order by p.proname) from pg_proc p
   where p.pronamespace = 'private'::regnamespace
     and (has_function_privilege('anon', p.oid, 'execute')
          or has_function_privilege('authenticated', p.oid, 'execute'))),
  null,
  'nor execute anything in it');

-- A function added later starts closed too.
create function public.added_later() returns integer language sql as 'select 1';
select ok(
  not has_function_privilege('anon', 'public.added_later()', 'execute')
  and not has_function_privilege('public', 'public.added_later()', 'execute'),
  'default privileges keep new functions from anon and public');

create temp table calls (sql text);
insert into calls values
  ('select public.update_location(19.5, -96.9)'),
  ('select public.post_message(''Un mensaje de prueba suficiente'', 19.5, -96.9)'),
  ('select * from public.nearby_messages()'),
  ('select public.nearby_changes(now())'),
  ('select public.report_message(1)'),
  ('select public.block_user(''K7M2'')'),
  ('select public.unblock_user(''K7M2'')'),
  ('select public.own_lists()'),
  ('select public.purge_expired()'),
  ('select public.request_chat(1, ''5SuUCtGCz+1ZViTaqqiS9o8U1SxJrpAWtquHDggOgwA='')'),
  ('select public.answer_chat(1, false)'),
  ('select public.send_private(''K7M2P9QRST'', ''AAAA'')'),
  ('select public.private_state()'),
  ('select public.private_version()'),
  ('select public.report_user(''K7M2'')'),
  ('select public.nearby_presence()'),
  ('select public.area_officials()'),
  ('select public.official_list()');
create temp table tables (name text);
insert into tables values ('messages'), ('positions'), ('message_reports'), ('blocks'), ('spam_guards'), ('report_tallies'),
  ('chat_requests'), ('private_chats'), ('private_messages'), ('private_versions'), ('institutions'), ('institution_notices');
grant select on calls, tables to anon, authenticated;

-- anon: no procedure, no table but an empty profiles probe.
select pg_temp.login_anon();
select throws_ok(sql, '42501', null, 'anon: ' || sql) from calls;
select is((select count(*) from public.profiles)::integer, 0, 'anon: the status probe answers with no rows');
select throws_ok('select code from public.profiles', '42501', null, 'anon: codes are not readable');
select throws_ok(format('select * from public.%I', name), '42501', null, 'anon: no access to ' || name) from tables;
reset role;

-- authenticated without a user id in its claims.
select set_config('request.jwt.claims', '{"role": "authenticated"}', true);
set local role authenticated;
select throws_ok(sql, '42501', null, 'no user id: ' || sql) from calls;
reset role;

-- A signed-in user reaches tables only through its own profile row.
select pg_temp.new_user('00000000-0000-0000-0000-0000000000a1');
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select throws_ok('select public.purge_expired()', '42501', null, 'signed in: the purge is not for clients');
select throws_ok(format('select * from public.%I', name), '42501', null, 'signed in: no access to ' || name) from tables;
select throws_ok(sql, '42501', null, 'signed in: ' || sql) from (values
  ('insert into public.messages (author_id, body, lat, lng) values (auth.uid(), ''x'', 0, 0)'),
  ('update public.profiles set code = ''AAAA'''),
  ('update public.profiles set active = true'),
  ('delete from public.profiles'),
  ('select active from public.profiles')) v(sql);
reset role;

select * from finish();
rollback;
