-- What many accounts together can still learn or do.
--
-- 1. Where an author stands. A reader who may open as many accounts as it likes can place each one
--    where it wants and watch a message's band, and so find the grid point the message is measured
--    from. So that point is not where its author stands: every account has a secret offset, drawn
--    once (uniform in a disc of 0.5 km) and never returned, and its messages are measured from its
--    stored position moved by it, then snapped. Probing finds the offset point at best; following
--    one author day after day finds the same offset point again, never the author's own.
-- 2. Where a message is posted. A message is stored at its author's stored position, which only
--    moves at a traveller's pace; the point sent with it is taken only as a first position.
-- 3. Who can hide a message. A report still hides the message for its reporter at once, but counts
--    towards hiding it for everyone only from an account with standing: at least a day old, with a
--    stored position unchanged for 30 minutes (and, as before, within 5 km of the message). Fresh
--    accounts placed beside a message hide nothing for others.
-- 4. Which ids exist. Message ids are random below 2^53 (the app reads JSON numbers exactly up to
--    there), so nobody can report ids one after another hoping to hit messages they never saw.

-- Uniform random bits from the strong generator behind gen_random_uuid; the last 15 hex digits of a
-- version 4 id are all random. Up to 60 bits.
create function public.random_bits(p_bits integer) returns bigint
language sql volatile parallel safe
set search_path = ''
as $$
  select ('x' || pg_catalog.substr(pg_catalog.replace(pg_catalog.gen_random_uuid()::text, '-', ''), 18, 15))::bit(60)::bigint
         >> (60 - p_bits)
$$;

create function public.random_message_id() returns bigint
language sql volatile parallel safe
set search_path = ''
as $$
  select pg_catalog.int8larger(1, public.random_bits(53))
$$;

alter table public.messages alter column id drop identity;
alter table public.messages alter column id set default public.random_message_id();

-- Each account's offset; nobody reads it but post_message.
create table public.place_offsets (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  km double precision not null check (km >= 0 and km <= 0.5),
  bearing double precision not null check (bearing >= 0 and bearing < 360)
);
alter table public.place_offsets enable row level security;
revoke all on table public.place_offsets from anon, authenticated;

-- The account's offset, drawn the first time it is asked for: the square root of a uniform draw
-- spreads the offsets evenly over the disc.
create function public.place_offset(p_user uuid, out km double precision, out bearing double precision)
language plpgsql volatile
set search_path = ''
as $$
#variable_conflict use_column
begin
  insert into public.place_offsets (user_id, km, bearing)
  values (p_user,
          0.5 * pg_catalog.sqrt(public.random_bits(52) / 4503599627370496.0),
          360 * (public.random_bits(52) / 4503599627370496.0))
  on conflict (user_id) do nothing;
  select o.km, o.bearing into km, bearing from public.place_offsets o where o.user_id = p_user;
end
$$;

-- The snapped point `p_km` from (lat, lng) towards `p_bearing` degrees, on a sphere.
create function public.geo_moved(p_lat double precision, p_lng double precision, p_km double precision,
  p_bearing double precision, out lat double precision, out lng double precision)
language plpgsql immutable strict parallel safe
set search_path = ''
as $$
declare
  v_d double precision := p_km / 6371.0088;
  v_b double precision := pg_catalog.radians(p_bearing);
  v_lat1 double precision := pg_catalog.radians(p_lat);
  v_lat2 double precision;
  v_lng2 double precision;
  v_point record;
begin
  v_lat2 := pg_catalog.asin(pg_catalog.float8smaller(1, pg_catalog.float8larger(-1,
    pg_catalog.sin(v_lat1) * pg_catalog.cos(v_d) + pg_catalog.cos(v_lat1) * pg_catalog.sin(v_d) * pg_catalog.cos(v_b))));
  v_lng2 := pg_catalog.radians(p_lng) + pg_catalog.atan2(
    pg_catalog.sin(v_b) * pg_catalog.sin(v_d) * pg_catalog.cos(v_lat1),
    pg_catalog.cos(v_d) - pg_catalog.sin(v_lat1) * pg_catalog.sin(v_lat2));
  -- geo_snap wraps the longitude into its range
  v_point := public.geo_snap(pg_catalog.degrees(v_lat2), pg_catalog.degrees(v_lng2));
  lat := v_point.lat;
  lng := v_point.lng;
end
$$;

-- Applies a reported point to the user's stored position under the movement rules, or with
-- p_first_only only where there is none yet, and answers the stored position afterwards.
create function public.settle_position(p_user uuid, p_lat double precision, p_lng double precision,
  p_first_only boolean, out lat double precision, out lng double precision)
language plpgsql volatile
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_state public.position_state;
  v_verdict public.position_verdict;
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
    v_verdict := public.position_next(v_state, p_lat, p_lng, pg_catalog.now());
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

create or replace function public.update_location(lat double precision, lng double precision) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_profile();
begin
  perform public.check_coordinates(lat, lng);
  perform public.settle_position(v_uid, lat, lng, false);
end
$$;

create or replace function public.post_message(p_body text, lat double precision, lng double precision) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_uid();
  v_active boolean;
  v_body text;
  v_state public.guard_state;
  v_verdict public.guard_verdict;
  v_place record;
  v_offset record;
  v_point record;
  v_now timestamptz;
  v_try integer := 0;
begin
  perform public.check_coordinates(lat, lng);

  select p.active into v_active from public.profiles p where p.id = v_uid;
  if v_active is distinct from true then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'inactive');
  end if;

  v_body := public.normalize_body(p_body);
  -- More than 100 characters is too long whatever their width; skip counting a huge text.
  if v_body is null or pg_catalog.length(v_body) > 100
     or public.utf16_length(v_body) not between 20 and 100 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'length');
  end if;

  -- One guard row per user, locked so that concurrent posts are judged one after the other.
  insert into public.spam_guards (user_id) values (v_uid) on conflict (user_id) do nothing;
  select (g.state).* into v_state from public.spam_guards g where g.user_id = v_uid for update;
  v_now := pg_catalog.clock_timestamp();
  v_verdict := public.guard_check(v_state, v_body, v_now);
  v_state := v_verdict.state;

  if v_verdict.code = 'ok' then
    v_place := public.settle_position(v_uid, lat, lng, true);
    v_offset := public.place_offset(v_uid);
    v_point := public.geo_moved(v_place.lat, v_place.lng, v_offset.km, v_offset.bearing);
    loop
      insert into public.messages (id, author_id, body, lat, lng, created_at)
      values (public.random_message_id(), v_uid, v_body, v_point.lat, v_point.lng, v_now)
      on conflict (id) do nothing;
      exit when found;
      v_try := v_try + 1;
      -- One collision in a few million at a million messages; this many in a row is no chance.
      if v_try >= 10 then
        raise exception 'no free message id' using errcode = '53400';
      end if;
    end loop;
    v_state := public.guard_accept(v_state, v_body, v_now);
  end if;

  update public.spam_guards g set state = v_state, updated_at = v_now where g.user_id = v_uid;

  if v_verdict.code = 'ok' then
    return '{"ok": true}'::jsonb;
  end if;
  return pg_catalog.jsonb_strip_nulls(pg_catalog.jsonb_build_object(
    'ok', false, 'code', v_verdict.code, 'until', public.iso_time(v_verdict.until)));
end
$$;

-- Whether the report counted towards hiding the message for everyone. Reports from before this
-- migration did.
alter table public.message_reports add column counted boolean not null default true;

-- A report counts only for a message the reporter can see at that moment: within 5 km of the
-- reporter's stored position, younger than 24 hours, and not the reporter's own; otherwise, as for
-- an unknown id, nothing changes and nothing is said. Such a report hides the message for its
-- reporter; it counts towards hiding it for everyone only from an account at least a day old whose
-- position has not changed for 30 minutes, and the third such reporter hides it. A report made
-- without standing counts once its reporter, reporting again, has it.
create or replace function public.report_message(p_message_id bigint) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_profile();
  v_lat double precision;
  v_lng double precision;
  v_settled_at timestamptz;
  v_visible boolean;
  v_standing boolean;
  v_counted boolean;
begin
  select p.lat, p.lng, p.updated_at into v_lat, v_lng, v_settled_at
  from public.positions p where p.user_id = v_uid;
  if not found then
    return;
  end if;
  select m.author_id <> v_uid
         and m.created_at > pg_catalog.now() - interval '24 hours'
         and public.haversine_km(v_lat, v_lng, m.lat, m.lng) <= 5
    into v_visible
  from public.messages m
  where m.id = p_message_id
  for update;
  if v_visible is not true then
    return;
  end if;
  v_standing := v_settled_at <= pg_catalog.now() - interval '30 minutes'
    and exists (select 1 from public.profiles p
                where p.id = v_uid and p.created_at <= pg_catalog.now() - interval '1 day');

  -- The message's row lock orders this reporter's reports of it.
  select r.counted into v_counted
  from public.message_reports r
  where r.message_id = p_message_id and r.reporter_id = v_uid;
  if not found then
    insert into public.message_reports (message_id, reporter_id, counted)
    values (p_message_id, v_uid, v_standing);
  elsif not v_counted and v_standing then
    update public.message_reports r set counted = true
    where r.message_id = p_message_id and r.reporter_id = v_uid;
  else
    return;
  end if;
  if v_standing then
    update public.messages m
    set reports = m.reports + 1, hidden = m.hidden or m.reports + 1 >= 3
    where m.id = p_message_id;
  end if;
end
$$;

revoke execute on function
  public.random_bits(integer),
  public.random_message_id(),
  public.place_offset(uuid),
  public.geo_moved(double precision, double precision, double precision, double precision),
  public.settle_position(uuid, double precision, double precision, boolean),
  public.update_location(double precision, double precision),
  public.post_message(text, double precision, double precision),
  public.report_message(bigint)
  from public, anon, authenticated;
grant execute on function
  public.update_location(double precision, double precision),
  public.post_message(text, double precision, double precision),
  public.report_message(bigint)
  to authenticated;
