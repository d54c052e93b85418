-- Who can hide a message for everyone: only reporters with standing, an account older than a day
-- whose stored position, within 5 km of the message, has not changed for 30 minutes. Fresh accounts
-- placed beside a message, or reporting ids blindly, hide nothing for others; each of them still
-- stops seeing what it reported.
begin;
select plan(14);
\ir ../helpers.psql

create temp table people (who text primary key, id uuid);
insert into people
select n, pg_temp.new_user(gen_random_uuid())
from unnest(array['author', 'reader', 'fresh1', 'fresh2', 'fresh3', 'old1', 'old2', 'old3',
                  'young', 'just_moved', 'thirty']) n;
create function pg_temp.uid(p_who text) returns uuid
language sql as $$ select id from people where who = p_who $$;
grant select on people to authenticated;

-- Twenty messages of one author, from 100 m to 2 km north of the app's point.
create temp table msgs as
select n, pg_temp.put_message(pg_temp.uid('author'), 'Aviso número ' || n || ' de la colonia', m.lat, m.lng) as id
from generate_series(1, 20) n, lateral pg_temp.moved(19.5438, -96.9102, 0.1 * n, 0) m;
grant select on msgs to authenticated;
create function pg_temp.msg(p_n integer) returns bigint
language sql as $$ select id from msgs where n = p_n $$;

-- Stands at the app's point (a first position, or the same one again), or `p_km_n` north of it.
create function pg_temp.stand(p_who text, p_km_n float8 default 0) returns void
language plpgsql as $$
declare
  v_uid uuid := pg_temp.uid(p_who);
  v_at record;
begin
  select m.lat, m.lng into v_at from pg_temp.moved(19.5438, -96.9102, p_km_n, 0) m;
  perform pg_temp.login(v_uid);
  perform public.update_location(v_at.lat, v_at.lng);
  reset role;
end
$$;
-- Stands at the app's point (or `p_km_n` north of it) and reports message `p_n`.
create function pg_temp.report_from(p_who text, p_n integer, p_km_n float8 default 0) returns void
language plpgsql as $$
declare
  v_uid uuid := pg_temp.uid(p_who);
  v_id bigint := pg_temp.msg(p_n);
begin
  perform pg_temp.stand(p_who, p_km_n);
  perform pg_temp.login(v_uid);
  perform public.report_message(v_id);
  reset role;
end
$$;
create function pg_temp.feed_of(p_who text) returns setof bigint
language plpgsql as $$
declare
  v_uid uuid := pg_temp.uid(p_who);
begin
  perform pg_temp.stand(p_who);
  perform pg_temp.login(v_uid);
  return query select f.id from public.nearby_messages() f;
  reset role;
end
$$;
select pg_temp.stand('reader');

-- Three fresh accounts placed at the message's spot, each reporting it.
select pg_temp.report_from(w, 1) from unnest(array['fresh1', 'fresh2', 'fresh3']) w;
select results_eq(
  $$select reports, hidden from public.messages where id = pg_temp.msg(1)$$,
  $$values (0, false)$$,
  'three fresh accounts beside a message do not hide it');
select is((select count(*)::integer from pg_temp.feed_of('reader')), 20, 'a reader still sees all twenty');
reset role;
select ok(
  not exists (select 1 from pg_temp.feed_of('fresh2') f where f = pg_temp.msg(1)),
  'a fresh reporter no longer sees what it reported');
reset role;

-- The same three report ids 1 to 5000 blindly, an hour's worth of calls at a time.
create function pg_temp.report_blindly(p_who text) returns void
language plpgsql as $$
declare
  v_uid uuid := pg_temp.uid(p_who);
  v_per_hour integer := private.calls_per_hour();
begin
  for v_from in 0 .. 4999 by v_per_hour loop
    delete from private.call_budgets where user_id = v_uid;
    perform pg_temp.login(v_uid);
    perform public.report_message(n) from generate_series(v_from + 1, least(5000, v_from + v_per_hour)) n;
    reset role;
    delete from private.call_budgets where user_id = v_uid;
  end loop;
end
$$;
select pg_temp.report_blindly(w) from unnest(array['fresh1', 'fresh2', 'fresh3']) w;
select is(
  (select count(*)::integer from msgs where id <= 5000 or id >= 2 ^ 53),
  0,
  'ids are drawn below 2^53 and none of the twenty is a small number');
select is(
  (select count(*)::integer from public.messages where reports > 0 or hidden),
  0,
  'reporting ids one after another hides nothing');
select is((select count(*)::integer from pg_temp.feed_of('reader')), 20, 'and the reader''s feed is whole');
reset role;

-- Standing, case by case: each reporter stands at the app's point with an account and a stored
-- position of the ages given, and reports a message of its own choosing.
create temp table standing (who text, n integer, account_age interval, position_age interval, counts boolean);
insert into standing values
  ('old1',       2, '2 days',              '1 hour',     true),
  ('thirty',     3, '1 day',               '30 minutes', true),
  ('young',      4, '23 hours 59 minutes', '1 hour',     false),
  ('just_moved', 5, '30 days',             '29 minutes', false);
select pg_temp.stand(who) from standing;
update public.profiles p set created_at = now() - s.account_age from standing s where p.id = pg_temp.uid(s.who);
select pg_temp.age_position(pg_temp.uid(who), position_age) from standing;
select pg_temp.report_from(who, n) from standing;
select is(
  (select array_agg(m.reports > 0 order by s.n) from standing s join public.messages m on m.id = pg_temp.msg(s.n)),
  (select array_agg(counts order by n) from standing),
  'a report counts from a day-old account whose position has stood for 30 minutes, not before');
select is(
  (select count(*)::integer from standing s
   join public.message_reports r on r.message_id = pg_temp.msg(s.n) and r.reporter_id = pg_temp.uid(s.who)),
  4,
  'every one of them is kept, so the message leaves its reporter''s feed at once');

-- Three reporters with standing, each in a ~1 km square of its own, hide a message for everyone.
select pg_temp.stand(w, km) from (values ('old2', 1.5), ('old3', -1.5)) v(w, km);
select pg_temp.settle(pg_temp.uid(w)) from unnest(array['old2', 'old3']) w;
select pg_temp.report_from(w, 2, km) from (values ('old2', 1.5), ('old3', -1.5)) v(w, km);
select results_eq(
  $$select reports, hidden from public.messages where id = pg_temp.msg(2)$$,
  $$values (3, true)$$,
  'three reporters with standing hide it');
select ok(
  not exists (select 1 from pg_temp.feed_of('reader') f where f = pg_temp.msg(2)),
  'for a reader who never reported it too');
reset role;

-- A fresh reporter that gains standing and reports again counts, once.
select pg_temp.settle(pg_temp.uid('fresh1'));
select pg_temp.report_from('fresh1', 1);
select is((select reports from public.messages where id = pg_temp.msg(1)), 1, 'a report counts once its reporter has standing');
select pg_temp.report_from('fresh1', 1);
select is((select reports from public.messages where id = pg_temp.msg(1)), 1, 'and only once');

-- Standing does not reach past 5 km: a settled account 6 km away reports nothing at all.
select pg_temp.age_position(pg_temp.uid('old1'), '1 day');
select pg_temp.stand('old1', -6);
select pg_temp.settle(pg_temp.uid('old1'));
create temp table far_id as select pg_temp.msg(20) as id;
grant select on far_id to authenticated;
select pg_temp.login(pg_temp.uid('old1'));
select public.report_message(id) from far_id;
reset role;
select results_eq(
  $$select m.reports, (select count(*)::integer from public.message_reports r where r.message_id = m.id)
    from public.messages m where m.id = pg_temp.msg(20)$$,
  $$values (0, 0)$$,
  'a reporter with standing but 8 km away is not heard');
select is(
  (select count(*)::integer from public.message_reports r
   where r.reporter_id in (select id from people where who like 'fresh%') and not r.counted),
  2,
  'what fresh accounts reported is kept as not counted');

select * from finish();
rollback;
