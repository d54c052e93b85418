-- update_location keeps only a snapped point, and refuses coordinates that are not real degrees.
begin;
select plan(21);
\ir ../helpers.psql

select pg_temp.new_user('00000000-0000-0000-0000-0000000000a1');
select pg_temp.new_user('00000000-0000-0000-0000-0000000000b1');

select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select lives_ok('select public.update_location(19.5438, -96.9102)', 'a position is accepted');
reset role;

select ok(
  (select lat <> 19.5438 and lng <> -96.9102
          and pg_temp.haversine_km(lat, lng, 19.5438, -96.9102) < 0.25
   from public.positions where user_id = '00000000-0000-0000-0000-0000000000a1'),
  'the stored point is a nearby grid point, never the raw one');

-- Points within one grid square store the same point; the grid is 200 to 500 m across.
select is(
  (select count(distinct (s.lat, s.lng))::integer
   from (values (19.5448, -96.9096), (19.5452, -96.9092), (19.5450, -96.9084)) v(lat, lng),
        private.geo_snap(v.lat, v.lng) s),
  1,
  'close points snap to one grid point');
select ok(
  (select bool_and(pg_temp.haversine_km(a.lat, a.lng, b.lat, b.lng) between 0.2 and 0.5)
   from (values (0.0), (19.5438), (45.0), (-60.0), (70.0)) v(lat),
        private.geo_snap(v.lat, 10.0) a,
        private.geo_snap(v.lat + 0.0025, 10.0) b),
  'neighbouring grid rows lie 200 to 500 m apart');
select ok(
  (select bool_and(pg_temp.haversine_km(a.lat, a.lng, b.lat, b.lng) between 0.2 and 0.5)
   from (values (0.0), (19.5438), (45.0), (-60.0), (70.0)) v(lat),
        private.geo_snap(v.lat, 10.0) a,
        lateral private.geo_snap(a.lat, a.lng + 0.0026 / cos(radians(a.lat))) b),
  'neighbouring grid columns lie 200 to 500 m apart at every latitude');

-- Each move comes a day after the last, slow enough to be taken; did it store the snapped point?
create function pg_temp.move_a_day_later(p_lat double precision, p_lng double precision) returns boolean
language plpgsql as $$
begin
  perform pg_temp.age_position('00000000-0000-0000-0000-0000000000a1');
  perform pg_temp.login('00000000-0000-0000-0000-0000000000a1');
  perform public.update_location(p_lat, p_lng);
  reset role;
  return (select (p.lat, p.lng) = (s.lat, s.lng)
          from public.positions p, private.geo_snap(p_lat, p_lng) s
          where p.user_id = '00000000-0000-0000-0000-0000000000a1');
end
$$;
select ok(pg_temp.move_a_day_later(90, 180), 'the extremes of the ranges are accepted');
select ok(pg_temp.move_a_day_later(-90, -180), 'and so are the other extremes');
select ok(pg_temp.move_a_day_later(19.6, -96.95), 'moving again is accepted');
select is(
  (select count(*)::integer from public.positions where user_id = '00000000-0000-0000-0000-0000000000a1'),
  1,
  'one stored position per user, replaced on each taken move');

-- Each bad pair is refused with 22023 and the stored position stays.
create temp table stored as select lat, lng from public.positions;
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select throws_ok(
  format('select public.update_location(%s, %s)', lat, lng), '22023', null, format('refused: (%s, %s)', lat, lng))
from (values
  ('null', '0'), ('0', 'null'),
  ('''NaN''', '0'), ('0', '''NaN'''),
  ('''Infinity''', '0'), ('''-Infinity''', '0'), ('0', '''Infinity'''),
  ('90.000001', '0'), ('-90.5', '0'), ('0', '180.000001'), ('0', '-181')
) v(lat, lng);
reset role;
select results_eq(
  'select lat, lng from public.positions',
  'select lat, lng from stored',
  'refused reports leave the stored position untouched');

select * from finish();
rollback;
