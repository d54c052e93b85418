-- Helpers out of the API's way. The schema public holds the tables and exactly the procedures a
-- client or the scheduler calls; everything they use inside lives in the schema private, which no
-- client role may even look into. The procedures run as their owner and so still reach it.
--
-- Moving a function keeps its privileges, and keeps triggers, defaults and generated columns that
-- use it (they hold it by identity, not by name). Function bodies, though, are text that names
-- other functions: every body that calls a moved helper is written again below, with the same
-- steps, calling it in its new place.
--
-- A user code is now one type, private.user_code, whose rule names the code alphabet once; the
-- Earth's radius is named once too.

create schema private;
revoke all on schema private from public, anon, authenticated;

-- Constants. Immutable SQL, so each call folds into the literal where it is planned, and strict,
-- so the strict helpers that use them can still be inlined. The radius is numeric, as the literal
-- was: sums made with it come out exactly as before.
create function private.earth_radius_km() returns numeric
language sql immutable strict parallel safe
as $$ select 6371.0088 $$;

create function private.code_alphabet() returns text
language sql immutable strict parallel safe
as $$ select 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'::text $$;

create function private.code_length() returns integer
language sql immutable strict parallel safe
as $$ select 4 $$;

-- The one rule for a code: the domain and the check of a code given to a procedure both use it.
create function private.is_user_code(t text) returns boolean
language sql immutable strict parallel safe
as $$ select t ~ ('^[' || private.code_alphabet() || ']{' || private.code_length()::text || '}$') $$;

-- A person's public code: the symbols of the alphabet, as many as a code has.
create domain private.user_code as text check (private.is_user_code(value));

alter type public.guard_state set schema private;
alter type public.guard_verdict set schema private;
alter type public.position_state set schema private;
alter type public.position_verdict set schema private;

alter function public.random_code(integer) set schema private;
alter function public.create_profile(uuid) set schema private;
alter function public.on_auth_user_created() set schema private;
alter function public.check_coordinates(double precision, double precision) set schema private;
alter function public.geo_snap(double precision, double precision) set schema private;
alter function public.geo_row(double precision) set schema private;
alter function public.geo_columns(integer) set schema private;
alter function public.geo_column(integer, double precision) set schema private;
alter function public.geo_cell(double precision, double precision) set schema private;
alter function public.haversine_km(double precision, double precision, double precision, double precision) set schema private;
alter function public.messages_copy_author_code() set schema private;
alter function public.guard_prune(timestamptz[], timestamptz, interval) set schema private;
alter function public.guard_count(private.guard_state, timestamptz, interval) set schema private;
alter function public.fold_case(text) set schema private;
alter function public.guard_check(private.guard_state, text, timestamptz) set schema private;
alter function public.guard_accept(private.guard_state, text, timestamptz) set schema private;
alter function public.require_uid() set schema private;
alter function public.check_code(text) set schema private;
alter function public.normalize_body(text) set schema private;
alter function public.utf16_length(text) set schema private;
alter function public.iso_time(timestamptz) set schema private;
alter function public.position_next(private.position_state, double precision, double precision, timestamptz) set schema private;
alter function public.require_profile() set schema private;
alter function public.random_bits(integer) set schema private;
alter function public.random_message_id() set schema private;
alter function public.place_offset(uuid) set schema private;
alter function public.geo_moved(double precision, double precision, double precision, double precision) set schema private;
alter function public.settle_position(uuid, double precision, double precision, boolean) set schema private;
alter function public.report_tallies_count() set schema private;

-- Helpers whose bodies call other helpers.
create or replace function private.random_code(p_length integer) returns text
language sql volatile
set search_path = ''
as $$
  select pg_catalog.string_agg(
    pg_catalog.substr(private.code_alphabet(),
      1 + pg_catalog.floor(pg_catalog.random() * pg_catalog.length(private.code_alphabet()))::integer, 1),
    '')
  from pg_catalog.generate_series(1, p_length)
$$;

create or replace function private.create_profile(p_user uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_attempt integer := 0;
begin
  loop
    insert into public.profiles (id, code)
    values (p_user, private.random_code(private.code_length()))
    on conflict do nothing;
    exit when found;
    exit when exists (select 1 from public.profiles p where p.id = p_user);
    v_attempt := v_attempt + 1;
    -- A million codes exist; this many collisions in a row means they are running out.
    if v_attempt >= 100 then
      raise exception 'no free profile code left' using errcode = '53400';
    end if;
  end loop;
end
$$;

create or replace function private.on_auth_user_created() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.create_profile(new.id);
  return new;
end
$$;

create or replace function private.geo_column(row_no integer, lng double precision) returns integer
language sql immutable strict parallel safe
as $$
  select pg_catalog.mod(pg_catalog.floor((lng + 180) / (360.0::double precision / private.geo_columns(row_no)))::integer,
                        private.geo_columns(row_no))
$$;

create or replace function private.geo_cell(lat double precision, lng double precision) returns integer
language sql immutable strict parallel safe
as $$
  select private.geo_row(lat) * 4096 + private.geo_column(private.geo_row(lat), lng)
$$;

create or replace function private.haversine_km(lat1 double precision, lng1 double precision,
  lat2 double precision, lng2 double precision) returns double precision
language sql immutable strict parallel safe
as $$
  select 2 * private.earth_radius_km() * pg_catalog.asin(pg_catalog.float8smaller(1, pg_catalog.sqrt(
    pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lat2 - lat1) / 2), 2)
    + pg_catalog.cos(pg_catalog.radians(lat1)) * pg_catalog.cos(pg_catalog.radians(lat2))
      * pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lng2 - lng1) / 2), 2))))
$$;

create or replace function private.guard_check(s private.guard_state, body text, p_now timestamptz)
returns private.guard_verdict
language plpgsql immutable parallel safe
set search_path = ''
as $$
declare
  v_code text;
  v_wait interval;
  v_until timestamptz;
begin
  s.sent := coalesce(s.sent, '{}');
  s.strikes := coalesce(s.strikes, '{}');
  s.restrictions := coalesce(s.restrictions, '{}');

  if s.suspended_until > p_now then
    return row(s, 'suspended', s.suspended_until)::private.guard_verdict;
  end if;
  if s.wait_until > p_now then
    return row(s, 'wait', s.wait_until)::private.guard_verdict;
  end if;

  if s.last_text is not null and private.fold_case(s.last_text) = private.fold_case(body) then
    v_code := 'duplicate';
  elsif private.guard_count(s, p_now, interval '60 seconds') >= 10 then
    v_code := 'limit_60s';
    v_wait := interval '30 seconds';
  elsif private.guard_count(s, p_now, interval '10 seconds') >= 3 then
    v_code := 'limit_10s';
    v_wait := interval '5 seconds';
  else
    return row(s, 'ok', null)::private.guard_verdict;
  end if;

  -- A strike; three within 10 minutes restrict, three restrictions within 24 hours suspend.
  s.strikes := private.guard_prune(s.strikes || p_now, p_now, interval '10 minutes');
  v_until := p_now + v_wait;
  if pg_catalog.cardinality(s.strikes) >= 3 then
    s.strikes := '{}';
    s.restrictions := private.guard_prune(s.restrictions || p_now, p_now, interval '24 hours');
    if pg_catalog.cardinality(s.restrictions) >= 3 then
      s.suspended_until := p_now + interval '24 hours';
      s.last_penalty_at := p_now;
      return row(s, 'suspended', s.suspended_until)::private.guard_verdict;
    end if;
    v_code := 'restricted';
    v_until := p_now + interval '5 minutes';
  end if;
  if v_until is not null then
    s.wait_until := v_until;
    s.last_penalty_at := p_now;
  end if;
  return row(s, v_code, v_until)::private.guard_verdict;
end
$$;

create or replace function private.guard_accept(s private.guard_state, body text, p_now timestamptz)
returns private.guard_state
language plpgsql immutable parallel safe
set search_path = ''
as $$
begin
  s.sent := private.guard_prune(coalesce(s.sent, '{}') || p_now, p_now, interval '60 seconds');
  s.last_text := body;
  return s;
end
$$;

create or replace function private.check_code(p_code text) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_code is null or not private.is_user_code(p_code) then
    raise exception 'not a user code: expected % symbols of %', private.code_length(), private.code_alphabet()
      using errcode = '22023';
  end if;
end
$$;

create or replace function private.position_next(s private.position_state, p_lat double precision,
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
  if s.moved_at > p_now or p_now - s.moved_at < interval '60 seconds' then
    return row(s, 'too_soon')::private.position_verdict;
  end if;
  v_moves := private.guard_prune(coalesce(s.moves, '{}'), p_now, interval '1 hour');
  if pg_catalog.cardinality(v_moves) >= 12 then
    return row(s, 'too_many')::private.position_verdict;
  end if;
  v_hours := pg_catalog.date_part('epoch', p_now - s.moved_at) / 3600;
  if private.haversine_km(s.lat, s.lng, v_point.lat, v_point.lng) > 1000 * v_hours then
    return row(s, 'too_fast')::private.position_verdict;
  end if;
  return row(row(v_point.lat, v_point.lng, p_now, v_moves || p_now)::private.position_state,
             'moved')::private.position_verdict;
end
$$;

create or replace function private.require_profile() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  if not exists (select 1 from public.profiles p where p.id = v_uid) then
    raise exception 'no profile for this account' using errcode = '42501';
  end if;
  return v_uid;
end
$$;

create or replace function private.random_message_id() returns bigint
language sql volatile parallel safe
set search_path = ''
as $$
  select pg_catalog.int8larger(1, private.random_bits(53))
$$;

create or replace function private.place_offset(p_user uuid, out km double precision, out bearing double precision)
language plpgsql volatile
set search_path = ''
as $$
#variable_conflict use_column
begin
  insert into public.place_offsets (user_id, km, bearing)
  values (p_user,
          0.5 * pg_catalog.sqrt(private.random_bits(52) / 4503599627370496.0),
          360 * (private.random_bits(52) / 4503599627370496.0))
  on conflict (user_id) do nothing;
  select o.km, o.bearing into km, bearing from public.place_offsets o where o.user_id = p_user;
end
$$;

create or replace function private.geo_moved(p_lat double precision, p_lng double precision, p_km double precision,
  p_bearing double precision, out lat double precision, out lng double precision)
language plpgsql immutable strict parallel safe
set search_path = ''
as $$
declare
  v_d double precision := p_km / private.earth_radius_km();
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
  v_point := private.geo_snap(pg_catalog.degrees(v_lat2), pg_catalog.degrees(v_lng2));
  lat := v_point.lat;
  lng := v_point.lng;
end
$$;

create or replace function private.settle_position(p_user uuid, p_lat double precision, p_lng double precision,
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

-- The procedures, each as it stood, calling the helpers where they now are.
create or replace function public.update_location(lat double precision, lng double precision) returns void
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

create or replace function public.post_message(p_body text, lat double precision, lng double precision) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_active boolean;
  v_body text;
  v_state private.guard_state;
  v_verdict private.guard_verdict;
  v_place record;
  v_offset record;
  v_point record;
  v_now timestamptz;
  v_try integer := 0;
begin
  perform private.check_coordinates(lat, lng);

  select p.active into v_active from public.profiles p where p.id = v_uid;
  if v_active is distinct from true then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'inactive');
  end if;

  v_body := private.normalize_body(p_body);
  -- More than 100 characters is too long whatever their width; skip counting a huge text.
  if v_body is null or pg_catalog.length(v_body) > 100
     or private.utf16_length(v_body) not between 20 and 100 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'length');
  end if;

  -- One guard row per user, locked so that concurrent posts are judged one after the other.
  insert into public.spam_guards (user_id) values (v_uid) on conflict (user_id) do nothing;
  select (g.state).* into v_state from public.spam_guards g where g.user_id = v_uid for update;
  v_now := pg_catalog.clock_timestamp();
  v_verdict := private.guard_check(v_state, v_body, v_now);
  v_state := v_verdict.state;

  if v_verdict.code = 'ok' then
    v_place := private.settle_position(v_uid, lat, lng, true);
    v_offset := private.place_offset(v_uid);
    v_point := private.geo_moved(v_place.lat, v_place.lng, v_offset.km, v_offset.bearing);
    loop
      insert into public.messages (id, author_id, body, lat, lng, created_at)
      values (private.random_message_id(), v_uid, v_body, v_point.lat, v_point.lng, v_now)
      on conflict (id) do nothing;
      exit when found;
      v_try := v_try + 1;
      -- One collision in a few million at a million messages; this many in a row is no chance.
      if v_try >= 10 then
        raise exception 'no free message id' using errcode = '53400';
      end if;
    end loop;
    v_state := private.guard_accept(v_state, v_body, v_now);
  end if;

  update public.spam_guards g set state = v_state, updated_at = v_now where g.user_id = v_uid;

  if v_verdict.code = 'ok' then
    return '{"ok": true}'::jsonb;
  end if;
  return pg_catalog.jsonb_strip_nulls(pg_catalog.jsonb_build_object(
    'ok', false, 'code', v_verdict.code, 'until', private.iso_time(v_verdict.until)));
end
$$;

-- nearby_messages still names the moved geo helpers; 20251220001600_poll_layout.sql recreates it
-- calling them in private, in the same batch of migrations.

create or replace function public.report_message(p_message_id bigint) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_profile();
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
         and private.haversine_km(v_lat, v_lng, m.lat, m.lng) <= 5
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

create or replace function public.block_user(p_code text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_profile();
  v_target uuid;
begin
  perform private.check_code(p_code);
  select p.id into v_target from public.profiles p where p.code = p_code;
  if v_target is null or v_target = v_uid then
    return;
  end if;
  insert into public.blocks (blocker_id, blocked_id) values (v_uid, v_target) on conflict do nothing;
end
$$;

create or replace function public.unblock_user(p_code text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  perform private.check_code(p_code);
  delete from public.blocks b
  using public.profiles p
  where p.code = p_code and b.blocker_id = v_uid and b.blocked_id = p.id;
end
$$;

create or replace function public.own_lists() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  return pg_catalog.jsonb_build_object(
    'blocked', coalesce(
      (select pg_catalog.jsonb_agg(p.code order by b.created_at, p.code)
       from public.blocks b join public.profiles p on p.id = b.blocked_id
       where b.blocker_id = v_uid),
      '[]'::jsonb),
    'reports_sent', coalesce(
      (select t.sent from public.report_tallies t where t.reporter_id = v_uid), 0));
end
$$;

-- Codes where they are stored. The domain carries the rule the column's check held. The feed
-- returns messages.author_code as text, and a function's result must match its declared types
-- exactly, so that copy of the code keeps its type and is held to the same rule by a check.
alter table public.profiles drop constraint profiles_code_check;
alter table public.profiles alter column code type private.user_code;
alter table public.messages add constraint messages_author_code_check check (private.is_user_code(author_code));

revoke execute on function
  private.earth_radius_km(),
  private.code_alphabet(),
  private.code_length(),
  private.is_user_code(text)
  from public, anon, authenticated;
