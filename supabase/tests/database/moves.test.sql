-- How often and how far a stored position may change: the pure rule with a clock of our own, then
-- update_location applying it, where a refused change keeps the old position without an error.
begin;
select plan(26);
\ir ../helpers.psql

-- The rule: every case judged from a stored state at `start`, for a point km north/east of the
-- app's point, `at` seconds after start.
create function pg_temp.at(secs double precision) returns timestamptz
language sql as $$ select '2026-03-01 12:00:00+00'::timestamptz + make_interval(secs => secs) $$;
-- The stored state at the app's snapped point, last changed at `moved`, with changes at `moves`.
create function pg_temp.state_at(moved double precision, moves double precision[]) returns private.position_state
language sql as $$
  select row(s.lat, s.lng, pg_temp.at(moved), array(select pg_temp.at(m) from unnest(moves) m))::private.position_state
  from private.geo_snap(19.5438, -96.9102) s
$$;

create temp table cases (label text, state private.position_state, lat float8, lng float8, at float8, outcome text);
insert into cases
select c.label, c.state, m.lat, m.lng, c.at, c.outcome
from (values
  ('no position yet: the first one is always taken', null::private.position_state, 0.0, 0.0, 0.0, 'first'),
  ('the app''s point again a second later is no change', pg_temp.state_at(0, '{0}'), 0.0, 0.0, 1.0, 'same'),
  ('another point of the same cell is no change', pg_temp.state_at(0, '{0}'), 0.05, 0.0, 1.0, 'same'),
  ('1 km, 59.9 s after the last change', pg_temp.state_at(0, '{0}'), 1.0, 0.0, 59.9, 'too_soon'),
  ('1 km, 60 s after the last change', pg_temp.state_at(0, '{0}'), 1.0, 0.0, 60.0, 'moved'),
  ('16 km in 60 s (960 km/h)', pg_temp.state_at(0, '{0}'), 16.0, 0.0, 60.0, 'moved'),
  ('20 km in 60 s (1200 km/h)', pg_temp.state_at(0, '{0}'), 20.0, 0.0, 60.0, 'too_fast'),
  ('a last change in the future counts as none', pg_temp.state_at(600, '{600}'), 1.0, 0.0, 0.0, 'too_soon'),
  ('a 13th change within the hour', pg_temp.state_at(660, '{0,60,120,180,240,300,360,420,480,540,600,660}'), 1.0, 0.0, 3599.0, 'too_many'),
  ('a change once the oldest of 12 is an hour old', pg_temp.state_at(660, '{0,60,120,180,240,300,360,420,480,540,600,660}'), 1.0, 0.0, 3600.0, 'moved'),
  ('a stored state that never knew its moves', row(19.545, -96.91, pg_temp.at(0), null)::private.position_state, 1.0, 0.0, 60.0, 'moved')
) c(label, state, km_n, km_e, at, outcome),
lateral pg_temp.moved(19.5438, -96.9102, c.km_n, c.km_e) m;

-- A flight across the ocean (about 8900 km): too fast 8 hours later, fine 12 hours later.
insert into cases values
  ('8900 km in 8 hours', pg_temp.state_at(0, '{0}'), 40.4168, -3.7038, 8 * 3600, 'too_fast'),
  ('8900 km in 12 hours', pg_temp.state_at(0, '{0}'), 40.4168, -3.7038, 12 * 3600, 'moved');

select is((private.position_next(state, lat, lng, pg_temp.at(at))).outcome, outcome, label) from cases;

select ok(
  (select bool_and((v.state).lat = s.lat and (v.state).lng = s.lng and (v.state).moved_at = pg_temp.at(c.at)
                   and (v.state).moves[cardinality((v.state).moves)] = pg_temp.at(c.at))
   from cases c, private.position_next(c.state, c.lat, c.lng, pg_temp.at(c.at)) v, private.geo_snap(c.lat, c.lng) s
   where c.outcome in ('first', 'moved')),
  'a taken change stores the snapped point, its time, and adds that time to the moves');
select is(
  (select ((private.position_next(state, lat, lng, pg_temp.at(at))).state).moves
   from cases where label = 'a change once the oldest of 12 is an hour old'),
  (select array_agg(pg_temp.at(m) order by m) from unnest('{60,120,180,240,300,360,420,480,540,600,660,3600}'::float8[]) m),
  'moves keep only the last hour');
select is(
  (select count(*)::integer from cases c
   where c.outcome not in ('first', 'moved')
     and (private.position_next(c.state, c.lat, c.lng, pg_temp.at(c.at))).state is distinct from c.state),
  0,
  'a refused change hands back the state as it was');

-- The procedure, with time passing by ageing the stored position (now() stands still here).
select pg_temp.new_user('00000000-0000-0000-0000-0000000000a1');
create function pg_temp.try_move(p_user uuid, km_n float8, km_e float8, p_after interval default '0') returns boolean
language plpgsql as $$
declare
  v_raw record;
  v_to record;
begin
  perform pg_temp.age_position(p_user, p_after);
  select m.lat, m.lng into v_raw from pg_temp.moved(19.5438, -96.9102, km_n, km_e) m;
  select s.lat, s.lng into v_to from private.geo_snap(v_raw.lat, v_raw.lng) s;
  perform pg_temp.login(p_user);
  perform public.update_location(v_raw.lat, v_raw.lng);
  reset role;
  return exists (select 1 from public.positions p
                 where p.user_id = p_user and (p.lat, p.lng) = (v_to.lat, v_to.lng));
end
$$;

select ok(pg_temp.try_move('00000000-0000-0000-0000-0000000000a1', 0, 0), 'the first position is taken');
select results_eq(
  $$select updated_at, moves from public.positions where user_id = '00000000-0000-0000-0000-0000000000a1'$$,
  $$values (now(), array[now()])$$,
  'and recorded as the last change and the first of the hour');
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select lives_ok('select public.update_location(19.5528, -96.9102)', 'moving 1 km at once is no error');
reset role;
select ok(not pg_temp.try_move('00000000-0000-0000-0000-0000000000a1', 1, 0), 'but the position stays where it was');
select ok(pg_temp.try_move('00000000-0000-0000-0000-0000000000a1', 1, 0, '61 seconds'), 'a minute later the move is taken');
select ok(not pg_temp.try_move('00000000-0000-0000-0000-0000000000a1', 60, 0, '61 seconds'),
  'a jump of 60 km a minute later keeps the old position');
select ok(pg_temp.try_move('00000000-0000-0000-0000-0000000000a1', 60, 0, '2 hours'), 'the same jump two hours later is taken');

-- The app reports its one point at every link start: that restarts no clock and spends nothing.
select pg_temp.age_position('00000000-0000-0000-0000-0000000000a1', '30 seconds');
create temp table before_same as
select updated_at, moves from public.positions where user_id = '00000000-0000-0000-0000-0000000000a1';
select pg_temp.try_move('00000000-0000-0000-0000-0000000000a1', 60, 0) from generate_series(1, 5);
select results_eq(
  $$select updated_at, moves from public.positions where user_id = '00000000-0000-0000-0000-0000000000a1'$$,
  'select * from before_same',
  'reporting the stored cell again changes nothing');

-- A walk of 15 steps, one every 61 s: the first 12 are taken, then nothing until the hour is over.
select pg_temp.new_user('00000000-0000-0000-0000-0000000000b1');
create temp table walk as
select n, pg_temp.try_move('00000000-0000-0000-0000-0000000000b1', 0.5 * n, 0, case when n = 0 then '0' else '61 seconds' end::interval) as taken
from generate_series(0, 14) n;
select is(
  (select array_agg(taken order by n) from walk),
  array[true, true, true, true, true, true, true, true, true, true, true, true, false, false, false],
  'twelve changes within an hour, the rest refused');
select ok(pg_temp.try_move('00000000-0000-0000-0000-0000000000b1', 7.5, 0, '50 minutes'),
  'once the first of them is an hour old, the walk goes on');

select * from finish();
rollback;
