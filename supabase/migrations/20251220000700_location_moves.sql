-- How often and how far a stored position may change. Someone who could move their position at
-- will and watch a message's band change could close in on where its author stands; so after the
-- first position a change is taken only 60 s or more after the last taken one, at a speed a
-- traveller could reach (1000 km/h, an airliner) between the two snapped points, and at most 12
-- times in any hour. A refused change keeps the stored position and is no error: the app reports
-- its location at every link start. The rule is a pure function of (state, point, now), so tests
-- drive time; update_location applies it under a row lock with now().

-- Changes of the last hour, newest last; the stored position's updated_at is the last of them.
alter table public.positions add column moves timestamptz[] not null default '{}';

create type public.position_state as (
  lat double precision,      -- snapped; null before the first position
  lng double precision,
  moved_at timestamptz,      -- when the stored position last changed
  moves timestamptz[]        -- the changes within the last hour
);

create type public.position_verdict as (
  state public.position_state,
  outcome text               -- first, moved (stored); same, too_soon, too_many, too_fast (kept)
);

create function public.position_next(s public.position_state, p_lat double precision,
  p_lng double precision, p_now timestamptz)
returns public.position_verdict
language plpgsql immutable parallel safe
set search_path = ''
as $$
declare
  v_point record;
  v_moves timestamptz[];
  v_hours double precision;
begin
  v_point := public.geo_snap(p_lat, p_lng);
  if s.lat is null or s.lng is null or s.moved_at is null then
    return row(row(v_point.lat, v_point.lng, p_now, array[p_now])::public.position_state,
               'first')::public.position_verdict;
  end if;
  if v_point.lat = s.lat and v_point.lng = s.lng then
    return row(s, 'same')::public.position_verdict;
  end if;
  -- A clock that went back counts as no time at all.
  if s.moved_at > p_now or p_now - s.moved_at < interval '60 seconds' then
    return row(s, 'too_soon')::public.position_verdict;
  end if;
  v_moves := public.guard_prune(coalesce(s.moves, '{}'), p_now, interval '1 hour');
  if pg_catalog.cardinality(v_moves) >= 12 then
    return row(s, 'too_many')::public.position_verdict;
  end if;
  v_hours := pg_catalog.date_part('epoch', p_now - s.moved_at) / 3600;
  if public.haversine_km(s.lat, s.lng, v_point.lat, v_point.lng) > 1000 * v_hours then
    return row(s, 'too_fast')::public.position_verdict;
  end if;
  return row(row(v_point.lat, v_point.lng, p_now, v_moves || p_now)::public.position_state,
             'moved')::public.position_verdict;
end
$$;

-- The caller's id, for procedures that write on its behalf: a token still valid for an account
-- that was deleted meanwhile is refused like no sign-in, rather than failing on a foreign key.
create function public.require_profile() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := public.require_uid();
begin
  if not exists (select 1 from public.profiles p where p.id = v_uid) then
    raise exception 'no profile for this account' using errcode = '42501';
  end if;
  return v_uid;
end
$$;

create or replace function public.update_location(lat double precision, lng double precision) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_profile();
  v_state public.position_state;
  v_verdict public.position_verdict;
begin
  perform public.check_coordinates(lat, lng);
  for v_try in 1 .. 2 loop
    select p.lat, p.lng, p.updated_at, p.moves into v_state
    from public.positions p
    where p.user_id = v_uid
    for update;
    v_verdict := public.position_next(v_state, lat, lng, pg_catalog.now());
    if v_verdict.outcome = 'first' then
      insert into public.positions (user_id, lat, lng, updated_at, moves)
      values (v_uid, (v_verdict.state).lat, (v_verdict.state).lng, (v_verdict.state).moved_at,
              (v_verdict.state).moves)
      on conflict (user_id) do nothing;
      -- Not inserted: a concurrent first report won; judge this one against it.
      exit when found;
    elsif v_verdict.outcome = 'moved' then
      update public.positions p
      set lat = (v_verdict.state).lat, lng = (v_verdict.state).lng,
          updated_at = (v_verdict.state).moved_at, moves = (v_verdict.state).moves
      where p.user_id = v_uid;
      exit;
    else
      exit;
    end if;
  end loop;
end
$$;

create or replace function public.block_user(p_code text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_profile();
  v_target uuid;
begin
  perform public.check_code(p_code);
  select p.id into v_target from public.profiles p where p.code = p_code;
  if v_target is null or v_target = v_uid then
    return;
  end if;
  insert into public.blocks (blocker_id, blocked_id) values (v_uid, v_target) on conflict do nothing;
end
$$;

revoke execute on function
  public.position_next(public.position_state, double precision, double precision, timestamptz),
  public.require_profile(),
  public.update_location(double precision, double precision),
  public.block_user(text)
  from public, anon, authenticated;
grant execute on function
  public.update_location(double precision, double precision),
  public.block_user(text)
  to authenticated;
