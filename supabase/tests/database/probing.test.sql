-- An attacker who tries position after position around an author and watches the band of the
-- author's message: within an hour only a few positions take effect, what comes back is only a
-- band between snapped points, and two authors in one cell look the same from everywhere.
begin;
select plan(8);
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
  from (select private.haversine_km(lat1, lng1, lat2, lng2) as d) k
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

select * from finish();
rollback;
