-- The count of people around: stored positions within 5 km that reported in the last 15 minutes,
-- measured from the caller's stored position only, in steps of 5.
begin;
select plan(11);
\ir ../helpers.psql

-- u01..u12; the reader is u01 at the centre.
select pg_temp.new_user(('00000000-0000-0000-0000-0000000000' || lpad(n::text, 2, '0'))::uuid)
from generate_series(1, 12) n;
create function pg_temp.uid(n integer) returns uuid
language sql as $$ select ('00000000-0000-0000-0000-0000000000' || lpad(n::text, 2, '0'))::uuid $$;
-- Puts user n at km_north of the centre, its position stored `age` ago.
create function pg_temp.place(n integer, km_north double precision, age interval default '1 minute') returns void
language plpgsql as $$
declare
  v_point record;
begin
  v_point := pg_temp.moved(19.5438, -96.9102, km_north, 0);
  perform pg_temp.login(pg_temp.uid(n));
  perform public.update_location(v_point.lat, v_point.lng);
  reset role;
  perform pg_temp.age_position(pg_temp.uid(n), age);
end
$$;
create function pg_temp.count_for(n integer) returns integer
language plpgsql as $$
declare
  v integer;
begin
  perform pg_temp.login(pg_temp.uid(n));
  v := public.nearby_presence();
  reset role;
  return v;
end
$$;

select is(pg_temp.count_for(1), 0, 'an account without a position counts nobody');

-- Four around and the reader: five present.
select pg_temp.place(1, 0);
select pg_temp.place(n, 0.5 * n) from generate_series(2, 5) n;
select is(pg_temp.count_for(1), 5, 'the reader and four others within 5 km: 5');

-- Beyond 5 km, and an old position that has not reported since: not around.
select pg_temp.place(6, 6.5);
select pg_temp.place(7, 1.0, '20 minutes');
select is(pg_temp.count_for(1), 5, 'a position 6.5 km away and one silent for 20 minutes do not count');

-- A read of the count keeps an unmoved position present: u07 reads now, and counts again.
select pg_temp.count_for(7);
select pg_temp.place(n, 0.2 * n) from generate_series(8, 10) n;
select is(pg_temp.count_for(1), 5, 'nine around shows as 5: one arrival is not seen');
select pg_temp.place(11, 0.3);
select is(pg_temp.count_for(1), 10, 'ten around shows as 10');

-- What fifteen minutes of silence does: presence older than the window drops out again.
update private.presence set seen_at = seen_at - interval '16 minutes' where user_id = pg_temp.uid(7);
select is(pg_temp.count_for(1), 5, 'a read 16 minutes ago no longer counts');

select is(
  (select array_agg(private.coarse_count(n) order by n) from unnest(array[0, 1, 4, 5, 9, 10, 14, 15, 1002]::bigint[]) n),
  array[0, 0, 0, 5, 5, 10, 10, 15, 1000],
  'coarse steps of 5, fewer than 5 as 0');

-- The count takes no place from the caller: the same answer whatever is asked.
select is(
  (select count(*)::integer from pg_proc p where p.proname = 'nearby_presence' and p.pronargs = 0),
  1,
  'nearby_presence takes no arguments, so it measures from the stored position alone');

-- Both ends count from their coarse cells' middles, as messages are measured, so a sweep of probes
-- learns a person's cell and no more. u12 walks north across the 5 km line from a reader who
-- stands off the middle of their own cell.
update public.positions set lat = lat + 0.004, updated_at = now() where user_id = pg_temp.uid(1);
create temp table walk (by_point boolean, by_middle boolean, counted boolean);
do $$
declare
  v_me record;
  v_it record;
  v_with bigint;
begin
  select p.lat, p.lng, m.lat as mlat, m.lng as mlng into v_me
  from public.positions p, private.coarse_middle(p.lat, p.lng) m where p.user_id = pg_temp.uid(1);
  for k in 450 .. 560 loop
    perform pg_temp.place(12, k / 100.0);
    select p.lat, p.lng, m.lat as mlat, m.lng as mlng into v_it
    from public.positions p, private.coarse_middle(p.lat, p.lng) m where p.user_id = pg_temp.uid(12);
    v_with := private.people_around(pg_temp.uid(1), now());
    delete from public.positions where user_id = pg_temp.uid(12);
    insert into walk values (
      pg_temp.haversine_km(v_me.lat, v_me.lng, v_it.lat, v_it.lng) <= 5,
      pg_temp.haversine_km(v_me.mlat, v_me.mlng, v_it.mlat, v_it.mlng) <= 5,
      v_with > private.people_around(pg_temp.uid(1), now()));
  end loop;
end
$$;
select is((select count(*)::integer from walk where counted <> by_middle), 0,
  'a person counts exactly when their cell''s middle lies within 5 km of the reader''s');
select ok(exists (select 1 from walk where by_point <> by_middle),
  'fixture: on the walk their own point and their cell''s middle disagree about 5 km');

-- Across the antimeridian the box still finds the neighbour.
update public.positions set lat = 10, lng = 179.99, updated_at = now() where user_id = pg_temp.uid(1);
update public.positions set lat = 10, lng = -179.99, updated_at = now()
where user_id in (select pg_temp.uid(n) from generate_series(2, 5) n);
select is(pg_temp.count_for(1), 5, 'neighbours across the antimeridian count');

select * from finish();
rollback;
