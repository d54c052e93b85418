-- nearby_messages: what a reader sees around its stored position, in which band, and what not.
begin;
select plan(30);
\ir ../helpers.psql

select pg_temp.new_user(id) from (values
  ('00000000-0000-0000-0000-0000000000a1'::uuid), ('00000000-0000-0000-0000-0000000000b1'),
  ('00000000-0000-0000-0000-0000000000c1'), ('00000000-0000-0000-0000-0000000000d1'),
  ('00000000-0000-0000-0000-0000000000e1')) v(id);

-- The reader c1 will sit at the app's point; a1 and b1 write around it (km north, km east, age).
create temp table fixture (label text, author uuid, km_n float8, km_e float8, age interval, id bigint);
insert into fixture (label, author, km_n, km_e, age) values
  ('here',    '00000000-0000-0000-0000-0000000000a1',  0,    0,   '10 minutes'),
  ('own',     '00000000-0000-0000-0000-0000000000c1',  0,    0,   '15 minutes'),
  ('near',    '00000000-0000-0000-0000-0000000000b1',  0.5,  0,   '20 minutes'),
  ('mid',     '00000000-0000-0000-0000-0000000000a1',  0,    2,   '30 minutes'),
  ('far',     '00000000-0000-0000-0000-0000000000b1', -4.5,  0,   '40 minutes'),
  ('day-old', '00000000-0000-0000-0000-0000000000b1',  0.3,  0,   '23 hours 59 minutes'),
  ('outside', '00000000-0000-0000-0000-0000000000a1',  0,   -5.6, '5 minutes'),
  ('expired', '00000000-0000-0000-0000-0000000000a1',  0,    0,   '24 hours'),
  ('hidden',  '00000000-0000-0000-0000-0000000000a1',  0,    0,   '1 minute');
update fixture f
set id = (select pg_temp.put_message(f.author, 'Mensaje de prueba: ' || f.label, m.lat, m.lng, f.age)
          from pg_temp.moved(19.5438, -96.9102, f.km_n, f.km_e) m);
update public.messages set hidden = true where id = (select id from fixture where label = 'hidden');

create temp table expected as
select f.id, p.code::text as author_code, 'Mensaje de prueba: ' || f.label as body, now() - f.age as created_at, v.band,
       f.author, v.n
from (values ('here', 1, 1), ('own', 1, 2), ('near', 1, 3), ('mid', 2, 4), ('far', 3, 5), ('day-old', 1, 6)) v(label, band, n)
join fixture f using (label) join public.profiles p on p.id = f.author;
grant select on expected to authenticated;

select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select is_empty('select * from public.nearby_messages()', 'without a stored position the feed is empty');
select public.update_location(19.5438, -96.9102);
select results_eq(
  'select id, author_code, body, created_at, band, hidden from public.nearby_messages()',
  'select id, author_code, body, created_at, band, false from expected order by n',
  'within 5 km and 24 h, own messages too, newest first, in bands; not hidden, expired or farther');
reset role;

select is(
  pg_get_function_result('public.nearby_messages(timestamptz, integer)'::regprocedure),
  'TABLE(id bigint, author_code text, body text, created_at timestamp with time zone, band integer, hidden boolean)',
  'rows carry no coordinates and no distances');

-- Blocking hides the author's messages from the blocker only; unblocking brings them back.
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select public.block_user(author_code) from expected where author = '00000000-0000-0000-0000-0000000000b1' limit 1;
select results_eq(
  'select id from public.nearby_messages()',
  $$select id from expected where author <> '00000000-0000-0000-0000-0000000000b1' order by n$$,
  'a blocked author''s messages are gone for the blocker');
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000d1');
select public.update_location(19.5438, -96.9102);
select is(
  (select count(*)::integer from public.nearby_messages()),
  6,
  'another reader in the same place still sees them');
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select public.unblock_user(author_code) from expected where author = '00000000-0000-0000-0000-0000000000b1' limit 1;
select is((select count(*)::integer from public.nearby_messages()), 6, 'unblocking brings them back');

-- A reported message is gone for its reporter, and only for it.
select public.report_message(id) from expected where n = 3;
select results_eq(
  'select id from public.nearby_messages()',
  'select id from expected where n <> 3 order by n',
  'the reporter no longer sees what it reported');
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000d1');
select is((select count(*)::integer from public.nearby_messages()), 6, 'other readers still see it');
reset role;

-- Moving away 20 km, long enough after the last move to be taken, leaves nothing in reach.
select pg_temp.age_position('00000000-0000-0000-0000-0000000000d1');
select pg_temp.login('00000000-0000-0000-0000-0000000000d1');
select public.update_location(19.7238, -96.9102);
select is_empty('select * from public.nearby_messages()', 'the stored position is what counts');
reset role;

-- At most the newest 200.
insert into public.messages (author_id, body, lat, lng, created_at)
select '00000000-0000-0000-0000-0000000000e1', 'Mensaje numerado de la serie ' || n, s.lat, s.lng,
       now() - make_interval(secs => n)
from generate_series(1, 250) n, private.geo_snap(19.5438, -96.9102) s;
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select results_eq(
  'select count(*)::integer, min(created_at) from public.nearby_messages()',
  $$values (200, now() - interval '200 seconds')$$,
  'at most 200 rows, the newest');
reset role;

-- Around a corner of four index cells: every quarter is read. Rows 1094 and 1095 meet at 19.5
-- degrees; take the place where their column edges nearly meet too.
create temp table corner as
select 19.5 as lat, (e.north + e.south) / 2 as lng
from (select -180 + k * w.n as north, -180 + round(k * w.n / w.s) * w.s as south
      from generate_series(100, 3000) k,
           (select 360.0 / private.geo_columns(1095) as n, 360.0 / private.geo_columns(1094) as s) w) e
order by abs(e.north - e.south)
limit 1;
create temp table quarters as
select q.label, m.lat, m.lng, private.geo_cell(s.lat, s.lng) as cell,
       pg_temp.put_message('00000000-0000-0000-0000-0000000000a1', 'Mensaje de la esquina ' || q.label, m.lat, m.lng) as id
from corner c, (values ('NE', 2.0, 2.0), ('NW', 2.0, -2.0), ('SE', -2.0, 2.0), ('SW', -2.0, -2.0)) q(label, n, e),
     lateral pg_temp.moved(c.lat, c.lng, q.n, q.e) m, lateral private.geo_snap(m.lat, m.lng) s;
select is((select count(distinct cell)::integer from quarters), 4, 'the four quarters lie in four cells');
grant select on corner to authenticated;
select pg_temp.age_position('00000000-0000-0000-0000-0000000000d1');
select pg_temp.login('00000000-0000-0000-0000-0000000000d1');
select public.update_location(lat, lng) from corner;
select is(
  (select count(*)::integer from public.nearby_messages() where body like 'Mensaje de la esquina%'),
  4,
  'a reader at the corner sees all four');
reset role;

-- Across the antimeridian and next to a pole, the fallback scan still finds what is close.
select pg_temp.put_message('00000000-0000-0000-0000-0000000000a1', 'Mensaje al otro lado de la línea', 0.0, -179.99);
select pg_temp.put_message('00000000-0000-0000-0000-0000000000a1', 'Mensaje junto al polo norte', 89.99, 120.0);
select pg_temp.put_message('00000000-0000-0000-0000-0000000000a1', 'Mensaje a 10 km, fuera de alcance', lat, lng)
from (values (0.0, 179.9), (0.0, -179.9), (89.9, 0.0)) v(lat, lng);
select pg_temp.login('00000000-0000-0000-0000-0000000000e1');
select public.update_location(0.0, 179.99);
select results_eq(
  'select body, band from public.nearby_messages()',
  $$values ('Mensaje al otro lado de la línea', 2)$$,
  'a message 2 km away across the antimeridian');
reset role;
select pg_temp.age_position('00000000-0000-0000-0000-0000000000e1');
select pg_temp.login('00000000-0000-0000-0000-0000000000e1');
select public.update_location(89.99, 0.0);
select results_eq(
  'select body, band from public.nearby_messages()',
  $$values ('Mensaje junto al polo norte', 2)$$,
  'a message 2 km away around the pole');
reset role;

-- Past a busy last quarter hour: its rows first, then the newest older ones up to 200.
delete from public.messages;
insert into public.messages (author_id, body, lat, lng, created_at)
select '00000000-0000-0000-0000-0000000000e1', 'Mensaje reciente de la serie ' || n, s.lat, s.lng,
       now() - make_interval(secs => n)
from generate_series(1, 150) n, private.geo_snap(19.5438, -96.9102) s;
insert into public.messages (author_id, body, lat, lng, created_at)
select '00000000-0000-0000-0000-0000000000e1', 'Mensaje antiguo de la serie ' || n, s.lat, s.lng,
       now() - interval '5 hours' - make_interval(secs => n)
from generate_series(1, 100) n, private.geo_snap(19.5438, -96.9102) s;
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select results_eq(
  $$select count(*)::integer, count(*) filter (where body like 'Mensaje reciente%')::integer,
           min(created_at), bool_and(created_at < prev)
    from (select created_at, body, lag(created_at) over () as prev from public.nearby_messages()) r$$,
  $$values (200, 150, now() - interval '5 hours 50 seconds', true)$$,
  'the newest 200 across a busy quarter hour and older hours, newest first');
reset role;

-- Against a plain reading of the rules (great-circle distance, no index) on random days: a busy
-- one, where the 200 come from the last hours, and a quiet one, where the whole day is read.
create temp table reference_feed (id bigint, band integer, created_at timestamptz);
create function pg_temp.random_day(p_count integer) returns void
language sql as $$
  delete from public.messages;
  insert into public.messages (author_id, body, lat, lng, created_at, hidden)
  select (array['00000000-0000-0000-0000-0000000000a1', '00000000-0000-0000-0000-0000000000b1',
                '00000000-0000-0000-0000-0000000000d1', '00000000-0000-0000-0000-0000000000e1']::uuid[])[1 + n % 4],
         'Mensaje al azar número ' || n, s.lat, s.lng,
         now() - random() * interval '25 hours', random() < 0.05
  from generate_series(1, p_count) n,
       lateral pg_temp.moved(19.5438, -96.9102, (2 * random() - 1) * 7 + 0 * n, (2 * random() - 1) * 7) m,
       lateral private.geo_snap(m.lat, m.lng) s;
  delete from reference_feed;
  insert into reference_feed
  select m.id, case when x.km <= 1 then 1 when x.km <= 3 then 2 else 3 end, m.created_at
  from public.messages m, public.positions p,
       lateral (select pg_temp.haversine_km(p.lat, p.lng, m.lat, m.lng) as km) x
  where p.user_id = '00000000-0000-0000-0000-0000000000c1' and x.km <= 5 and not m.hidden
    and m.created_at > now() - interval '24 hours'
    and m.author_id not in (select blocked_id from public.blocks
                            where blocker_id = '00000000-0000-0000-0000-0000000000c1')
  order by m.created_at desc
  limit 200;
$$;
grant select on reference_feed to authenticated;
create temp table blocked_code as select pg_temp.code_of('00000000-0000-0000-0000-0000000000d1') as code;
grant select on blocked_code to authenticated;
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select public.block_user(code) from blocked_code;
reset role;
select setseed(0.42);
select pg_temp.random_day(4000);
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select results_eq(
  'select id, band from public.nearby_messages()',
  'select id, band from reference_feed order by created_at desc',
  'a busy day: the same 200 rows and bands as the plain reading');
-- A held feed that lost a row refills from below its oldest: the rows at or before a time.
select results_eq(
  $$select id, band from public.nearby_messages(
      (select created_at from reference_feed order by created_at desc offset 149 limit 1), 30)$$,
  'select id, band from reference_feed order by created_at desc offset 149 limit 30',
  'given a row''s time, the newest 30 at or before it, as the plain reading finds them');
select is_empty($$select * from public.nearby_messages(now() - interval '24 hours', 5)$$,
  'nothing at or before the day''s start');
select throws_ok('select * from public.nearby_messages(now(), 0)', '22023', null, 'a read of no rows is refused');
select throws_ok('select * from public.nearby_messages(now(), 201)', '22023', null, 'a read of more than 200 rows is refused');
reset role;
select pg_temp.random_day(300);
select cmp_ok((select count(*)::integer from reference_feed), '<', 200, 'the quiet day has fewer than 200 in reach');
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select results_eq(
  'select id, band from public.nearby_messages()',
  'select id, band from reference_feed order by created_at desc',
  'a quiet day: every row in reach, as the plain reading finds them');
reset role;

-- Around the poles and across the antimeridian, against the same plain reading: random days
-- within 7 km of a place, drawn by distance and bearing so that they reach over the pole.
create function pg_temp.far_day(p_lat double precision, p_lng double precision, p_count integer) returns void
language sql as $$
  delete from public.messages;
  insert into public.messages (author_id, body, lat, lng, created_at, hidden)
  select (array['00000000-0000-0000-0000-0000000000a1', '00000000-0000-0000-0000-0000000000b1',
                '00000000-0000-0000-0000-0000000000d1', '00000000-0000-0000-0000-0000000000e1']::uuid[])[1 + n % 4],
         'Mensaje lejano número ' || n, s.lat, s.lng,
         now() - random() * interval '25 hours', random() < 0.05
  from generate_series(1, p_count) n,
       lateral (select 7 / 6371.0088 * sqrt(random()) + 0 * n as d, 2 * pi() * random() as b) r,
       lateral (select degrees(asin(sin(radians(p_lat)) * cos(r.d)
                                    + cos(radians(p_lat)) * sin(r.d) * cos(r.b))) as lat) q,
       lateral (select degrees(radians(p_lng) + atan2(sin(r.b) * sin(r.d) * cos(radians(p_lat)),
                  cos(r.d) - sin(radians(p_lat)) * sin(radians(q.lat)))) as lng) w,
       lateral private.geo_snap(q.lat, w.lng - 360 * floor((w.lng + 180) / 360)) s;
  update public.positions p set lat = s.lat, lng = s.lng
  from private.geo_snap(p_lat, p_lng) s
  where p.user_id = '00000000-0000-0000-0000-0000000000c1';
  delete from reference_feed;
  insert into reference_feed
  select m.id, case when x.km <= 1 then 1 when x.km <= 3 then 2 else 3 end, m.created_at
  from public.messages m, public.positions p,
       lateral (select pg_temp.haversine_km(p.lat, p.lng, m.lat, m.lng) as km) x
  where p.user_id = '00000000-0000-0000-0000-0000000000c1' and x.km <= 5 and not m.hidden
    and m.created_at > now() - interval '24 hours'
    and m.author_id not in (select blocked_id from public.blocks
                            where blocker_id = '00000000-0000-0000-0000-0000000000c1')
  order by m.created_at desc
  limit 200;
$$;
-- A box over the north pole, one touching five cells near the south pole, one over a pole's
-- edge and the antimeridian at once, and the antimeridian from either side.
select pg_temp.far_day(89.99, 10.0, 1500);
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select results_eq('select id, band from public.nearby_messages()',
  'select id, band from reference_feed order by created_at desc', 'over the north pole: as the plain reading');
reset role;
select pg_temp.far_day(-89.6444, 0.03, 1500);
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select results_eq('select id, band from public.nearby_messages()',
  'select id, band from reference_feed order by created_at desc', 'five cells near the south pole: as the plain reading');
reset role;
-- A stored position whose box touches more than four cells.
select pg_temp.far_day(-89.6425, 0.0, 1500);
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select results_eq('select id, band from public.nearby_messages()',
  'select id, band from reference_feed order by created_at desc', 'more than four cells near the south pole: as the plain reading');
reset role;
select pg_temp.far_day(89.9, -179.99, 1500);
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select results_eq('select id, band from public.nearby_messages()',
  'select id, band from reference_feed order by created_at desc', 'near the pole and across the antimeridian: as the plain reading');
reset role;
-- A row of six columns next to the pole: longitudes in the reader's cell are shifted across the line.
select pg_temp.far_day(89.85, 179.0, 1500);
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select results_eq('select id, band from public.nearby_messages()',
  'select id, band from reference_feed order by created_at desc', 'in a polar row of six columns, across the antimeridian: as the plain reading');
reset role;
select pg_temp.far_day(0.0, 179.99, 1500);
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select results_eq('select id, band from public.nearby_messages()',
  'select id, band from reference_feed order by created_at desc', 'across the antimeridian from the east: as the plain reading');
reset role;
select pg_temp.far_day(19.5438, -179.998, 1500);
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select results_eq('select id, band from public.nearby_messages()',
  'select id, band from reference_feed order by created_at desc', 'across the antimeridian from the west: as the plain reading');
reset role;
select pg_temp.far_day(-45.0, 180.0, 120);
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select results_eq('select id, band from public.nearby_messages()',
  'select id, band from reference_feed order by created_at desc', 'a quiet day on the antimeridian: every row in reach');
reset role;

select * from finish();
rollback;
