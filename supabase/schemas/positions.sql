-- Where people are. No client reads the table: row-level security is on and no policy opens it.
--
-- How often and how far a stored position may change. Someone who could move their position at
-- will and watch a message's band change could close in on where its author stands; so after the
-- first position a change is taken only 60 s or more after the last taken one, at a speed a
-- traveller could reach (1000 km/h, an airliner) between the two snapped points, and at most 12
-- times in any hour. A refused change keeps the stored position and is no error: the app reports
-- its location at every link start. The rule is a pure function of (state, point, now), so tests
-- drive time; update_location applies it under a row lock with now().

create table public.positions (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  lat double precision not null,
  lng double precision not null,
  updated_at timestamptz not null default now(),
  -- Changes of the last hour, newest last; updated_at is the last of them.
  moves timestamptz[] not null default '{}',
  -- The reader's cell and longitude interval for the feed, worked out when the position is stored.
  reach_cell integer not null generated always as (private.geo_cell(lat, lng)) stored,
  reach_west double precision not null generated always as (private.reach_bounds(lat, lng, 0)) stored,
  reach_east double precision not null generated always as (private.reach_bounds(lat, lng, 1)) stored
);
-- The presence count's box scans stored positions by latitude.
create index positions_lat on public.positions (lat, lng);
-- The readers a message reaches, for the abuse rules' audience.
create index positions_reach_cell on public.positions (reach_cell);
alter table public.positions enable row level security;
revoke all on table public.positions from anon, authenticated;

create type private.position_state as (
  lat double precision,      -- snapped; null before the first position
  lng double precision,
  moved_at timestamptz,      -- when the stored position last changed
  moves timestamptz[]        -- the changes within the last hour
);

create type private.position_verdict as (
  state private.position_state,
  outcome text               -- first, moved (stored); same, too_soon, too_many, too_fast (kept)
);

-- The movement rule's limits: the least time between two taken changes, the most changes in an
-- hour, and the fastest a traveller goes.
create function private.move_gap() returns interval
language sql immutable strict parallel safe
as $$ select interval '60 seconds' $$;

create function private.moves_per_hour() returns integer
language sql immutable strict parallel safe
as $$ select 12 $$;

create function private.travel_kmh() returns integer
language sql immutable strict parallel safe
as $$ select 1000 $$;

create function private.position_next(s private.position_state, p_lat double precision,
  p_lng double precision, p_now timestamptz)
returns private.position_verdict
language plpgsql immutable parallel safe
set search_path = ''
as $$
declare
  v_point record;
  v_moves timestamptz[];
  v_hours double precision;
begin
  v_point := private.geo_snap(p_lat, p_lng);
  if s.lat is null or s.lng is null or s.moved_at is null then
    return row(row(v_point.lat, v_point.lng, p_now, array[p_now])::private.position_state,
               'first')::private.position_verdict;
  end if;
  if v_point.lat = s.lat and v_point.lng = s.lng then
    return row(s, 'same')::private.position_verdict;
  end if;
  -- A clock that went back counts as no time at all.
  if s.moved_at > p_now or p_now - s.moved_at < private.move_gap() then
    return row(s, 'too_soon')::private.position_verdict;
  end if;
  v_moves := private.guard_prune(coalesce(s.moves, '{}'), p_now, interval '1 hour');
  if pg_catalog.cardinality(v_moves) >= private.moves_per_hour() then
    return row(s, 'too_many')::private.position_verdict;
  end if;
  v_hours := pg_catalog.date_part('epoch', p_now - s.moved_at) / 3600;
  if private.distance_km(s.lat, s.lng, v_point.lat, v_point.lng) > private.travel_kmh() * v_hours then
    return row(s, 'too_fast')::private.position_verdict;
  end if;
  return row(row(v_point.lat, v_point.lng, p_now, v_moves || p_now)::private.position_state,
             'moved')::private.position_verdict;
end
$$;

-- Applies a reported point to the user's stored position under the movement rules, or with
-- p_first_only only where there is none yet, and answers the stored position afterwards.
create function private.settle_position(p_user uuid, p_lat double precision, p_lng double precision,
  p_first_only boolean, out lat double precision, out lng double precision)
language plpgsql volatile
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_state private.position_state;
  v_verdict private.position_verdict;
begin
  for v_try in 1 .. 2 loop
    select p.lat, p.lng, p.updated_at, p.moves into v_state
    from public.positions p
    where p.user_id = p_user
    for update;
    if found and p_first_only then
      lat := v_state.lat;
      lng := v_state.lng;
      return;
    end if;
    v_verdict := private.position_next(v_state, p_lat, p_lng, pg_catalog.now());
    if v_verdict.outcome = 'first' then
      insert into public.positions (user_id, lat, lng, updated_at, moves)
      values (p_user, (v_verdict.state).lat, (v_verdict.state).lng, (v_verdict.state).moved_at,
              (v_verdict.state).moves)
      on conflict (user_id) do nothing;
      -- Not inserted: a concurrent first report won; judge this one against it.
      continue when not found;
    elsif v_verdict.outcome = 'moved' then
      update public.positions p
      set lat = (v_verdict.state).lat, lng = (v_verdict.state).lng,
          updated_at = (v_verdict.state).moved_at, moves = (v_verdict.state).moves
      where p.user_id = p_user;
    end if;
    lat := (v_verdict.state).lat;
    lng := (v_verdict.state).lng;
    return;
  end loop;
end
$$;

create function public.update_location(lat double precision, lng double precision) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_profile();
begin
  perform private.check_coordinates(lat, lng);
  perform private.settle_position(v_uid, lat, lng, false);
end
$$;

revoke execute on function
  private.move_gap(),
  private.moves_per_hour(),
  private.travel_kmh(),
  private.position_next(private.position_state, double precision, double precision, timestamp with time zone),
  private.settle_position(uuid, double precision, double precision, boolean),
  public.update_location(double precision, double precision)
from public, anon, authenticated;
grant execute on function
  public.update_location(double precision, double precision)
to authenticated;
