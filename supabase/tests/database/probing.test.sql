-- An attacker who tries position after position around an author and watches the band of the
-- author's message: within an hour only a few positions take effect, what comes back is only a
-- band between snapped points, and two authors in one cell look the same from everywhere. And
-- what the attacker finds at best, the point a message is measured from, is the middle of a
-- coarse cell: it leaves at least 1 km² of places, and one known place tells nothing of another.
begin;
select plan(14);
\ir ../helpers.psql

select pg_temp.new_user(id) from (values
  ('00000000-0000-0000-0000-0000000000a1'::uuid),   -- the author sought
  ('00000000-0000-0000-0000-0000000000b1'),         -- another author in the same cell
  ('00000000-0000-0000-0000-0000000000e1')) v(id);  -- the attacker

-- The author's cell lies about 1.3 km north and 0.7 km west of the app's point; the two authors
-- write from opposite corners of it.
create temp table cell as
select s.lat, s.lng from pg_temp.moved(19.5438, -96.9102, 1.3, -0.7) m, private.geo_snap(m.lat, m.lng) s;
create temp table authors as
select 'a' as who, pg_temp.put_message('00000000-0000-0000-0000-0000000000a1',
         'Mensaje de quien el atacante busca', c.lat + 0.001, c.lng + 0.001) as id, c.lat + 0.001 as lat, c.lng + 0.001 as lng
from cell c
union all
select 'b', pg_temp.put_message('00000000-0000-0000-0000-0000000000b1',
         'Mensaje de otra persona de la misma celda', c.lat - 0.001, c.lng - 0.001), c.lat - 0.001, c.lng - 0.001
from cell c;

select is(
  (select count(distinct (s.lat, s.lng))::integer from authors a, private.geo_snap(a.lat, a.lng) s),
  1,
  'both authors write from one cell, some 300 m apart');

-- The band rule, written out again: the one thing a reader is told.
create function pg_temp.band(lat1 float8, lng1 float8, lat2 float8, lng2 float8) returns integer
language sql as $$
  select case when d <= 1 then 1 when d <= 3 then 2 when d <= 5 then 3 end
  from (select pg_temp.haversine_km(lat1, lng1, lat2, lng2) as d) k
$$;

-- A dense sweep: the 120 points of a 500 m lattice closest to the app's point, nearest first,
-- one every 30 s for an hour.
create temp table probes as
select (row_number() over (order by k.km_n ^ 2 + k.km_e ^ 2, atan2(k.km_n, k.km_e)))::integer - 1 as n, m.lat, m.lng
from generate_series(-8, 8) i, generate_series(-8, 8) j,
     lateral (select i * 0.5 as km_n, j * 0.5 as km_e) k,
     lateral pg_temp.moved(19.5438, -96.9102, k.km_n, k.km_e) m;
delete from probes where n >= 120;

-- After each try: the attacker's stored position and the bands of both messages (null: not shown).
create temp table seen (n integer, lat float8, lng float8, band_a integer, band_b integer);
create function pg_temp.sweep() returns void
language plpgsql as $$
declare
  p record;
  v_a bigint := (select id from authors where who = 'a');
  v_b bigint := (select id from authors where who = 'b');
  v_band_a integer;
  v_band_b integer;
begin
  for p in select * from probes order by n loop
    if p.n > 0 then
      perform pg_temp.age_position('00000000-0000-0000-0000-0000000000e1', '30 seconds');
    end if;
    perform pg_temp.login('00000000-0000-0000-0000-0000000000e1');
    perform public.update_location(p.lat, p.lng);
    select r.band into v_band_a from public.nearby_messages() r where r.id = v_a;
    select r.band into v_band_b from public.nearby_messages() r where r.id = v_b;
    reset role;
    insert into seen
    select p.n, q.lat, q.lng, v_band_a, v_band_b
    from public.positions q where q.user_id = '00000000-0000-0000-0000-0000000000e1';
  end loop;
end
$$;
select pg_temp.sweep();

select is(
  (select count(distinct (lat, lng))::integer from seen),
  12,
  'of 120 positions tried within the hour, 12 took effect');
select is(
  (select count(*)::integer from seen s
   where not exists (select 1 from probes p, private.geo_snap(p.lat, p.lng) g where (g.lat, g.lng) = (s.lat, s.lng))),
  0,
  'every position that took effect is the snapped point of a try');
select is(
  (select count(*)::integer from seen s, cell c
   where s.band_a is distinct from pg_temp.band(s.lat, s.lng, c.lat, c.lng)),
  0,
  'every answer is the band between the stored snapped point and the author''s cell');
select is(
  (select count(*)::integer from seen where band_a is distinct from band_b),
  0,
  'the two authors of one cell get the same answer at every try');

-- Which cells around could the author be in? Every cell within 6 km that fits the answers seen,
-- against what the positions that took effect could tell at best, and against the cells that
-- would fit if every try had taken effect. Twelve well placed tries can come close (the cell is
-- the floor); the point is that the other 108 told nothing.
create temp table candidates as
select distinct s.lat, s.lng
from generate_series(-60, 60) i, generate_series(-60, 60) j,
     lateral pg_temp.moved(19.5438, -96.9102, i * 0.1, j * 0.1) m, lateral private.geo_snap(m.lat, m.lng) s;
create temp table answers as select distinct lat, lng, band_a as band from seen;
create temp table fits as
select k.lat, k.lng,
       not exists (select 1 from answers a
                   where pg_temp.band(a.lat, a.lng, k.lat, k.lng) is distinct from a.band) as fits_seen,
       not exists (select 1 from answers a, cell c
                   where pg_temp.band(a.lat, a.lng, k.lat, k.lng)
                         is distinct from pg_temp.band(a.lat, a.lng, c.lat, c.lng)) as fits_taken,
       not exists (select 1 from probes p, private.geo_snap(p.lat, p.lng) g, cell c
                   where pg_temp.band(g.lat, g.lng, k.lat, k.lng)
                         is distinct from pg_temp.band(g.lat, g.lng, c.lat, c.lng)) as fits_all
from candidates k;

select ok(
  (select fits_seen from fits f, cell c where (f.lat, f.lng) = (c.lat, c.lng)),
  'the author''s true cell fits what the attacker saw');
select is(
  (select count(*)::integer from fits where fits_seen),
  (select count(*)::integer from fits where fits_taken),
  'the attacker narrowed it down no further than the 12 positions that took effect can');
select cmp_ok(
  (select count(*)::integer from fits where fits_all), '<',
  (select count(*)::integer from fits where fits_seen),
  'every try taking effect would have left fewer: the refused ones told nothing');
select diag(format('cells that fit: %s seen, %s had every try taken effect, of %s around',
  (select count(*) from fits where fits_seen), (select count(*) from fits where fits_all),
  (select count(*) from fits)));

-- The measured point. Every grid point in a window around several places, grouped by the point
-- its messages are measured from: each group whole inside the window is all an attacker who
-- found that point learns.
create temp table places (place text, lat float8, lng float8);
insert into places values
  ('equator', 0.0004, 10.3), ('the app''s point', 19.5438, -96.9102), ('45° N', 45.1, 7.7),
  ('60° S', -60.2, -45.0), ('75° N', 75.3, 100.0), ('antimeridian', -16.5, 179.9995);
create temp table stored_points as
select distinct w.place, s.lat, s.lng
from places w, generate_series(-30, 30) i, generate_series(-30, 30) j,
     lateral pg_temp.moved(w.lat, w.lng, i * 0.1, j * 0.1) m, lateral private.geo_snap(m.lat, m.lng) s;
-- A grid cell's area: its height, and its width on its own parallel.
create temp table groups as
select g.place, c.lat as mid_lat, c.lng as mid_lng, count(*)::integer as points,
       sum(private.earth_radius_km() ^ 2 * radians(0.0025) * radians(360 / floor(360 * cos(radians(g.lat)) / 0.0025))
           * cos(radians(g.lat))) as km2,
       max(pg_temp.haversine_km(g.lat, g.lng, c.lat, c.lng)) as reach_km
from stored_points g, private.coarse_middle(g.lat, g.lng) c, places w
where w.place = g.place
group by g.place, c.lat, c.lng, w.lat, w.lng
having pg_temp.haversine_km(w.lat, w.lng, c.lat, c.lng) < 1.5;

select is(
  (select array_agg(w.place order by w.place) from places w
   where (select count(*) from groups g where g.place = w.place) < 4),
  null,
  'several coarse cells lie whole in every window, across the antimeridian too');
select is(
  (select array_agg(format('%s: %s km²', place, round(km2::numeric, 2)) order by place) from groups
   where points < 16 or km2 not between 1.2 and 1.6),
  null,
  'every measured point stands for 16 grid points or more, 1.2 to 1.6 km² of places, at every latitude tried');
select is(
  (select array_agg(format('%s: %s km', place, round(reach_km::numeric, 2)) order by place) from groups
   where reach_km > 0.75),
  null,
  'and lies within 0.75 km of each of them, so its author sees it in band 1');
select ok(
  (select bool_and(mid_lng >= -180 and mid_lng < 180) and count(distinct sign(mid_lng)) = 2
   from groups where place = 'antimeridian'),
  'cells across the antimeridian keep their middles in range, on both sides');

-- One author posts from three places: two of one coarse cell, then one in the next. It is
-- measured from each cell's middle, so the shift from its stored position differs from place to
-- place: knowing where one post came from says nothing of where another did.
create temp table walk (n integer, lat float8, lng float8);
insert into walk
select n, m.lat, m.lng
from (values (1, 0.0, 0.0), (2, 0.3, 0.3), (3, 0.0, 1.3)) v(n, km_n, km_e),
     (select lat, lng from private.coarse_middle(19.5438, -96.9102)) c,
     lateral pg_temp.moved(c.lat, c.lng, v.km_n, v.km_e) m;
create temp table walked (n integer, from_lat float8, from_lng float8, lat float8, lng float8);
create function pg_temp.walk() returns void
language plpgsql as $$
declare
  w record;
begin
  for w in select * from walk order by n loop
    if w.n > 1 then
      perform pg_temp.age_position('00000000-0000-0000-0000-0000000000a1', '1 hour');
      delete from public.spam_guards where user_id = '00000000-0000-0000-0000-0000000000a1';
    end if;
    perform pg_temp.login('00000000-0000-0000-0000-0000000000a1');
    perform public.update_location(w.lat, w.lng);
    perform public.post_message(format('Paseo por el barrio, parada %s', w.n), w.lat, w.lng);
    reset role;
    insert into walked
    select w.n, p.lat, p.lng, m.lat, m.lng
    from public.positions p,
         lateral (select * from public.messages m where m.author_id = p.user_id
                  order by m.created_at desc, m.id limit 1) m
    where p.user_id = '00000000-0000-0000-0000-0000000000a1';
  end loop;
end
$$;
select pg_temp.walk();
select results_eq(
  'select w.n, c.lat, c.lng from walked w, private.coarse_middle(w.from_lat, w.from_lng) c order by n',
  'select n, lat, lng from walked order by n',
  'each post is measured from the middle of the coarse cell of its author''s stored position');
select ok(
  (select count(distinct (from_lat, from_lng)) = 3 and count(distinct (lat, lng)) = 2
          and count(distinct (lat - from_lat, lng - from_lng)) = 3
   from walked),
  'three places, two measured points, and no shift shared between any two posts');

select * from finish();
rollback;
