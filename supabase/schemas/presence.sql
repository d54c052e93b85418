-- Who is around. An account counts as around a reader while its stored position lies within 5 km
-- of the reader's and it reported in the last 15 minutes, either by a stored change of position or
-- by a read of the count itself (the app reads it every 30 s while linked). The count is measured
-- from the caller's stored position only, so it tells nothing about any other place, and it is
-- given in steps of 5 (0 for fewer than 5), so one person arriving or leaving does not show. Both
-- ends are the middles of their coarse cells, as messages are measured, so sweeping fresh accounts
-- past a person narrows them down to their coarse cell and no further.

create table private.presence (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  seen_at timestamptz not null
);
create index presence_seen on private.presence (seen_at);
revoke all on table private.presence from public, anon, authenticated;

create function private.presence_window() returns interval
language sql immutable strict parallel safe
as $$ select interval '15 minutes' $$;

create function private.presence_step() returns integer
language sql immutable strict parallel safe
as $$ select 5 $$;

-- A count as readers get it: whole steps, rounded down; fewer than one step is 0.
create function private.coarse_count(n bigint) returns integer
language sql immutable strict parallel safe
as $$ select ((n / private.presence_step()) * private.presence_step())::integer $$;

create function private.people_around(p_user uuid, p_now timestamptz) returns bigint
language plpgsql stable
set search_path = ''
as $$
declare
  v_lat double precision;
  v_lng double precision;
  -- The reach between middles, and every stored point lies within 0.75 km of its middle.
  v_dlat double precision := pg_catalog.degrees((private.reach_km() + 1.0) / private.earth_radius_km()::double precision);
  v_dlng double precision;
  v_since timestamptz := p_now - private.presence_window();
  v_n bigint;
begin
  select m.lat, m.lng into v_lat, v_lng
  from public.positions p, private.coarse_middle(p.lat, p.lng) m
  where p.user_id = p_user;
  if v_lat is null then
    return 0;
  end if;
  -- Near a pole the box would wrap: every longitude then, and the distance alone decides.
  v_dlng := case when pg_catalog.abs(v_lat) + v_dlat >= 89 then 180
                 else v_dlat / pg_catalog.cos(pg_catalog.radians(pg_catalog.abs(v_lat) + v_dlat)) end;
  select pg_catalog.count(*) into v_n
  from public.positions o
  cross join lateral private.coarse_middle(o.lat, o.lng) c
  left join private.presence s on s.user_id = o.user_id
  where o.lat between v_lat - v_dlat and v_lat + v_dlat
    and (v_dlng >= 180
         or pg_catalog.abs(o.lng - v_lng) <= v_dlng
         or pg_catalog.abs(o.lng - v_lng) >= 360 - v_dlng)
    and (o.updated_at > v_since or s.seen_at > v_since)
    and private.unit_dot(v_lat, v_lng, c.lat, c.lng) >= private.km_cos(private.reach_km());
  return v_n;
end
$$;

-- The people around the caller, coarse; reading it marks the caller as present.
create function public.nearby_presence() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_profile();
  v_now timestamptz := pg_catalog.now();
begin
  insert into private.presence (user_id, seen_at) values (v_uid, v_now)
  on conflict (user_id) do update set seen_at = excluded.seen_at;
  return private.coarse_count(private.people_around(v_uid, v_now));
end
$$;

revoke execute on function
  private.presence_window(),
  private.presence_step(),
  private.coarse_count(bigint),
  private.people_around(uuid, timestamp with time zone),
  public.nearby_presence()
from public, anon, authenticated;
grant execute on function
  public.nearby_presence()
to authenticated;
