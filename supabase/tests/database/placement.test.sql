-- Where a post is stored: at the middle of the coarse cell of its author's stored position, never
-- at the point sent with it. A first post places an account that had no position, under the
-- movement rules from then on; posts from one place land on one point day after day, and that
-- point is the same for every author of the cell.
begin;
select plan(15);
\ir ../helpers.psql

create temp table people (who text primary key, id uuid);
insert into people
select n, pg_temp.new_user(gen_random_uuid())
from unnest(array['settled', 'newcomer', 'far1', 'far2', 'far3', 'watcher']) n;
create function pg_temp.uid(p_who text) returns uuid
language sql as $$ select id from people where who = p_who $$;

-- What `p_who` does, as itself: a reported position, or a post with the point given.
create function pg_temp.locate(p_who text, p_lat float8, p_lng float8) returns void
language plpgsql as $$
declare
  v_uid uuid := pg_temp.uid(p_who);
begin
  perform pg_temp.login(v_uid);
  perform public.update_location(p_lat, p_lng);
  reset role;
end
$$;
create function pg_temp.post(p_who text, p_body text, p_lat float8, p_lng float8) returns jsonb
language plpgsql as $$
declare
  v_uid uuid := pg_temp.uid(p_who);
  v_answer jsonb;
begin
  perform pg_temp.login(v_uid);
  v_answer := public.post_message(p_body, p_lat, p_lng);
  reset role;
  return v_answer;
end
$$;
-- Distance in km from the user's stored position to its newest message, and to a point.
create function pg_temp.spread(p_who text, p_lat float8 default null, p_lng float8 default null,
  out from_position float8, out from_point float8)
language sql as $$
  select pg_temp.haversine_km(p.lat, p.lng, m.lat, m.lng), pg_temp.haversine_km(p_lat, p_lng, m.lat, m.lng)
  from public.positions p, lateral (select * from public.messages m where m.author_id = p.user_id
                                     order by m.created_at desc, m.id limit 1) m
  where p.user_id = pg_temp.uid(p_who)
$$;

-- A settled user posts with a point in another city.
select pg_temp.locate('settled', 19.5438, -96.9102);
create temp table settled_at as select lat, lng from public.positions where user_id = pg_temp.uid('settled');
select is(pg_temp.post('settled', 'Un aviso que dice venir de Madrid', 40.4168, -3.7038), '{"ok": true}'::jsonb,
  'a post with another city''s point is accepted');
select ok(
  (select from_position <= 0.75 and from_point > 5000 from pg_temp.spread('settled', 40.4168, -3.7038)),
  'but stored within 0.75 km of its author''s position, not in the other city');
select results_eq(
  $$select lat, lng from public.positions where user_id = pg_temp.uid('settled')$$,
  'select * from settled_at',
  'and the author''s position does not move');

-- A newcomer without a position posts: the point sent becomes its first position.
create temp table first_point as select m.lat, m.lng from pg_temp.moved(19.5438, -96.9102, 2, 0) m;
select is(pg_temp.post('newcomer', 'Primer aviso de quien acaba de llegar', lat, lng), '{"ok": true}'::jsonb,
  'a first post is accepted')
from first_point;
select results_eq(
  $$select p.lat, p.lng, p.updated_at, p.moves from public.positions p where p.user_id = pg_temp.uid('newcomer')$$,
  $$select s.lat, s.lng, now(), array[now()] from first_point f, private.geo_snap(f.lat, f.lng) s$$,
  'and places its author there, as a first reported position would');
select ok((select from_position <= 0.75 from pg_temp.spread('newcomer')), 'the message is stored by it');
-- From there the movement rules hold, for reports and posts alike.
select pg_temp.locate('newcomer', 19.5438, -96.9102);
select pg_temp.post('newcomer', 'Segundo aviso, ahora desde otra parte', 19.2, -99.1);
select results_eq(
  $$select p.lat, p.lng from public.positions p where p.user_id = pg_temp.uid('newcomer')$$,
  $$select s.lat, s.lng from first_point f, private.geo_snap(f.lat, f.lng) s$$,
  'a move right after the first position is refused, and a later post does not move it either');
select ok((select from_position <= 0.75 from pg_temp.spread('newcomer')), 'the second message is stored by it too');

-- Accounts settled in one city post with another city's point: none lands there.
select pg_temp.locate(w, 19.5438, -96.9102) from unnest(array['far1', 'far2', 'far3']) w;
select pg_temp.locate('watcher', 19.4326, -99.1332);
-- (each account's texts its own words: the same text from three accounts of an area is a duplicate)
select pg_temp.post(w, format('Aviso %s de %s para la capital', k, translate(w, '123', 'xyz')), 19.4326, -99.1332)
from unnest(array['far1', 'far2', 'far3']) w, generate_series(1, 3) k;
select is(
  (select count(*)::integer from public.messages m where m.author_id in (select id from people where who like 'far%')),
  9,
  'all nine posts are stored');
create function pg_temp.feed_count(p_who text) returns integer
language plpgsql as $$
declare
  v_uid uuid := pg_temp.uid(p_who);
  v_count integer;
begin
  perform pg_temp.login(v_uid);
  select count(*)::integer into v_count from public.nearby_messages();
  reset role;
  return v_count;
end
$$;
select is(pg_temp.feed_count('watcher'), 0, 'but a reader in the other city sees none of them');

-- One author, day after day: the same offset, so the same stored point every time.
create function pg_temp.next_day(p_who text) returns void
language sql as $$
  delete from public.messages where author_id = pg_temp.uid(p_who);
  delete from public.spam_guards where user_id = pg_temp.uid(p_who);
$$;
create temp table days (day integer, lat float8, lng float8);
create function pg_temp.post_days(p_days integer) returns void
language plpgsql as $$
begin
  for d in 1 .. p_days loop
    perform pg_temp.next_day('settled');
    perform pg_temp.post('settled', format('Saludos del día %s a los vecinos', d), 19.5438, -96.9102);
    insert into days select d, m.lat, m.lng from public.messages m where m.author_id = pg_temp.uid('settled');
  end loop;
end
$$;
select pg_temp.post_days(5);
select results_eq(
  $$select count(*)::integer, count(distinct (lat, lng))::integer from days$$,
  $$values (5, 1)$$,
  'five days of posts from one place are stored at one point');

-- Two hundred authors posting from the app's point: one point for all of them, so a message tells
-- nothing of which account wrote it. Accounts a few days old, each with its own words: fresh
-- accounts crowding one area, and one text from many accounts, are refused (abuse.test.sql).
create temp table crowd as
select pg_temp.new_user(gen_random_uuid()) as id from generate_series(1, 200);
update public.profiles set created_at = created_at - interval '3 days' where id in (select id from crowd);
create temp table crowd_posts (id uuid, answer jsonb);
create function pg_temp.crowd_posts() returns void
language plpgsql as $$
declare
  v_uid uuid;
begin
  for v_uid in select c.id from crowd c loop
    perform pg_temp.login(v_uid);
    insert into crowd_posts values (v_uid, public.post_message('Todos escribimos desde la plaza ' || translate(left(md5(v_uid::text), 10), '0123456789', 'ghijklmnop'), 19.5438, -96.9102));
    reset role;
  end loop;
end
$$;
grant insert on crowd_posts to authenticated;
select pg_temp.crowd_posts();
create temp table stored_points as
select m.id, m.lat, m.lng, pg_temp.haversine_km(s.lat, s.lng, m.lat, m.lng) as moved_km
from crowd c
join public.messages m on m.author_id = c.id,
private.geo_snap(19.5438, -96.9102) s;
select is((select count(*)::integer from stored_points), 200, 'each of the two hundred has one message');
select results_eq(
  'select distinct lat, lng from stored_points',
  'select * from private.coarse_middle((private.geo_snap(19.5438, -96.9102)).lat, (private.geo_snap(19.5438, -96.9102)).lng)',
  'all stored at the one middle of the coarse cell they write from');
select ok((select max(moved_km) between 0.01 and 0.75 from stored_points),
  'which is not the spot itself, and within 0.75 km of it');
select ok(
  (select count(*) = 0 from stored_points o join stored_points n on n.id = o.id + 1)
  and (select min(id) >= 1 and max(id) < 2 ^ 53 and max(id) > 2 ^ 50 from stored_points),
  'message ids are spread below 2^53, no two in a row');

select * from finish();
rollback;
