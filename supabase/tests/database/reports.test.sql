-- A report counts only for a message the reporter can see at that moment, and a flood of reports
-- from one account hides nothing. Reporters here have standing unless said otherwise (the rules of
-- standing are in standing.test.sql).
begin;
select plan(10);
\ir ../helpers.psql

select pg_temp.new_user(('00000000-0000-0000-0000-0000000000' || n)::uuid)
from unnest(array['a1', 'b1', 'c1', 'd1', 'e1', 'f1', 'f2', 'f3', 'f4']) n;

-- Messages around the app's point (km north, age), and whether a reporter standing there sees it.
create temp table msgs (label text, author uuid, km_n float8, age interval, visible boolean, id bigint);
insert into msgs (label, author, km_n, age, visible) values
  ('beside',           '00000000-0000-0000-0000-0000000000a1',  0.4, '1 minute',            true),
  ('4.6 km away',      '00000000-0000-0000-0000-0000000000a1',  4.6, '1 minute',            true),
  ('5.5 km away',      '00000000-0000-0000-0000-0000000000a1',  5.5, '1 minute',            false),
  ('40 km away',       '00000000-0000-0000-0000-0000000000a1', 40,   '1 minute',            false),
  ('nearly a day old', '00000000-0000-0000-0000-0000000000a1',  0.4, '23 hours 59 minutes', true),
  ('a day old',        '00000000-0000-0000-0000-0000000000a1',  0.4, '24 hours',            false),
  ('the reporter''s own', '00000000-0000-0000-0000-0000000000b1', 0.4, '1 minute',          false);
update msgs set id = (select pg_temp.put_message(msgs.author, 'Mensaje para denunciar: ' || msgs.label, m.lat, m.lng, msgs.age)
                      from pg_temp.moved(19.5438, -96.9102, msgs.km_n, 0) m);
grant select on msgs to authenticated;

-- Each user given stands at the app's point (or at km_n north of it) and reports every message.
create function pg_temp.report_all(p_user text, km_n float8 default 0) returns void
language plpgsql as $$
declare
  v_at record;
begin
  select m.lat, m.lng into v_at from pg_temp.moved(19.5438, -96.9102, km_n, 0) m;
  perform pg_temp.login(('00000000-0000-0000-0000-0000000000' || p_user)::uuid);
  perform public.update_location(v_at.lat, v_at.lng);
  perform public.report_message(id) from msgs;
  reset role;
end
$$;
create function pg_temp.reported_by(p_user text) returns text[]
language sql as $$
  select coalesce(array_agg(m.label order by m.label), '{}') from public.message_reports r join msgs m on m.id = r.message_id
  where r.reporter_id = ('00000000-0000-0000-0000-0000000000' || p_user)::uuid
$$;

-- b1 has long stood at the app's point.
select pg_temp.login('00000000-0000-0000-0000-0000000000b1');
select public.update_location(19.5438, -96.9102);
reset role;
select pg_temp.settle('00000000-0000-0000-0000-0000000000b1');
select pg_temp.report_all('b1');
select is(
  pg_temp.reported_by('b1'),
  (select array_agg(label order by label) from msgs where visible),
  'only the messages the reporter can see take its report');

select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select lives_ok('select public.report_message(id) from msgs', 'a reporter with no stored position gets no error');
reset role;
select is(pg_temp.reported_by('c1'), '{}', 'and no report counts');

-- Reporters 40 km away, however many, hide nothing here; nor does a jump next to it, refused as too fast.
select pg_temp.report_all(u, 40) from unnest(array['d1', 'e1', 'f1']) u;
select pg_temp.age_position(('00000000-0000-0000-0000-0000000000' || u)::uuid, '2 minutes') from unnest(array['d1', 'e1', 'f1']) u;
select pg_temp.report_all(u) from unnest(array['d1', 'e1', 'f1']) u;
select results_eq(
  $$select r.reports, r.hidden from public.messages r join msgs m using (id) where m.label = 'beside'$$,
  $$values (1, false)$$,
  'three accounts from afar cannot hide a message, even after trying to jump next to it');

-- One account floods: the same message 50 times, then 60 messages of its neighbourhood once each.
select pg_temp.login('00000000-0000-0000-0000-0000000000f2');
select public.update_location(19.5438, -96.9102);
reset role;
select pg_temp.settle('00000000-0000-0000-0000-0000000000f2');
create temp table flood as
select pg_temp.put_message('00000000-0000-0000-0000-0000000000a1', 'Mensaje número ' || n || ' del barrio', 19.5438, -96.9102) as id
from generate_series(1, 60) n;
grant select on flood to authenticated;
select pg_temp.login('00000000-0000-0000-0000-0000000000f2');
select public.report_message((select id from flood order by id limit 1)) from generate_series(1, 20);
reset role;
-- (an hour's worth of calls at a time)
delete from private.call_budgets;
select pg_temp.login('00000000-0000-0000-0000-0000000000f2');
select public.report_message(id) from (select id from flood order by id limit 30) f;
reset role;
delete from private.call_budgets;
select pg_temp.login('00000000-0000-0000-0000-0000000000f2');
select public.report_message(id) from (select id from flood order by id offset 30) f;
reset role;
select results_eq(
  $$select count(*)::integer, max(m.reports), bool_or(m.hidden) from public.messages m join flood f using (id)$$,
  $$values (60, 1, false)$$,
  'a flood from one account counts once per message and hides none');
select is(
  (select count(*)::integer from public.message_reports where reporter_id = '00000000-0000-0000-0000-0000000000f2'),
  60,
  'one report per message and reporter is kept');

-- Two more reporters who can see it, each in a ~1 km square of its own (b1 stands in f2's, and
-- counts for nothing there), make three: now it is hidden.
select pg_temp.login('00000000-0000-0000-0000-0000000000b1');
select public.report_message((select id from flood order by id limit 1));
reset role;
create function pg_temp.report_first_from(p_user text, km_n float8) returns void
language plpgsql as $$
declare
  v_at record;
begin
  select m.lat, m.lng into v_at from pg_temp.moved(19.5438, -96.9102, km_n, 0) m;
  perform pg_temp.login(('00000000-0000-0000-0000-0000000000' || p_user)::uuid);
  perform public.update_location(v_at.lat, v_at.lng);
  reset role;
  perform pg_temp.settle(('00000000-0000-0000-0000-0000000000' || p_user)::uuid);
  perform pg_temp.login(('00000000-0000-0000-0000-0000000000' || p_user)::uuid);
  perform public.report_message((select id from flood order by id limit 1));
  reset role;
end
$$;
select pg_temp.report_first_from('f3', 1.5);
select results_eq(
  $$select m.reports, m.hidden from public.messages m where m.id = (select id from flood order by id limit 1)$$,
  $$values (2, false)$$,
  'two squares make two');
select pg_temp.report_first_from('f4', -1.5);
select results_eq(
  $$select m.reports, m.hidden from public.messages m where m.id = (select id from flood order by id limit 1)$$,
  $$values (3, true)$$,
  'three reporters who can see it hide it');

-- A deleted account's token that is still valid reports nothing.
create temp table last_reports as
select reports from public.messages where id = (select id from flood order by id desc limit 1);
delete from auth.users where id = '00000000-0000-0000-0000-0000000000c1';
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select throws_ok(
  format('select public.report_message(%s)', (select id from flood order by id desc limit 1)),
  '42501', null, 'a report from an account that is gone is refused like no sign-in');
reset role;
select is(
  (select reports from public.messages where id = (select id from flood order by id desc limit 1)),
  (select reports from last_reports),
  'and counts for nothing');

select * from finish();
rollback;
