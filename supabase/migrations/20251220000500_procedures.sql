-- The remote procedures the app calls. Each runs as its owner and acts only for the caller,
-- known from the signed-in id in its claims and from nothing it sends.

create function public.require_uid() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  return v_uid;
end
$$;

create function public.check_code(p_code text) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_code is null or p_code !~ '^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}$' then
    raise exception 'not a user code: expected 4 symbols of ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
      using errcode = '22023';
  end if;
end
$$;

-- Trimmed, with every run of white space as one blank: the same set of characters as the app.
create function public.normalize_body(t text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.btrim(pg_catalog.regexp_replace(t,
    '[\t\n\u000b\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+', ' ', 'g'), ' ')
$$;

-- Length as the app counts it: UTF-16 code units, so a character beyond the BMP counts twice.
create function public.utf16_length(t text) returns integer
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.length(t) + pg_catalog.length(pg_catalog.regexp_replace(t, '[^\U00010000-\U0010FFFF]+', '', 'g'))
$$;

create function public.iso_time(t timestamptz) returns text
language sql stable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.to_char(t at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"+00:00"')
$$;

create function public.update_location(lat double precision, lng double precision) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_uid();
  v_point record;
begin
  perform public.check_coordinates(lat, lng);
  v_point := public.geo_snap(lat, lng);
  insert into public.positions (user_id, lat, lng, updated_at)
  values (v_uid, v_point.lat, v_point.lng, pg_catalog.now())
  on conflict (user_id) do update
    set lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at;
end
$$;

create function public.post_message(p_body text, lat double precision, lng double precision) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_uid();
  v_active boolean;
  v_body text;
  v_state public.guard_state;
  v_verdict public.guard_verdict;
  v_point record;
  v_now timestamptz;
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
    v_point := public.geo_snap(lat, lng);
    insert into public.messages (author_id, body, lat, lng, created_at)
    values (v_uid, v_body, v_point.lat, v_point.lng, v_now);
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

-- Messages of the last 24 hours within 5 km of the caller's stored position, newest first.
create function public.nearby_messages()
returns table (id bigint, author_code text, body text, created_at timestamptz, band integer)
language plpgsql stable security definer
set search_path = ''
-- Plans for one reader's values misjudge how many rows a cell holds and pick a bitmap scan plus
-- sort; the generic plan walks each cell's index newest first and stops early.
set plan_cache_mode = force_generic_plan
as $$
#variable_conflict use_column
declare
  v_uid uuid := public.require_uid();
  v_lat double precision;
  v_lng double precision;
  v_since timestamptz := pg_catalog.now() - interval '24 hours';
  -- 5 km as an angle, widened a hair so the box never cuts into the circle.
  v_dlat double precision := pg_catalog.degrees(5 / 6371.0088) + 1e-9;
  v_dlng double precision;
  v_cells integer[] := '{}';
  v_row integer;
  v_col integer;
  v_lo integer;
  v_hi integer;
  v_blocked uuid[];
  v_reported bigint[];
begin
  select p.lat, p.lng into v_lat, v_lng from public.positions p where p.user_id = v_uid;
  if not found then
    return;
  end if;
  -- Both lists are short; a report on a message still in reach was made within the last day.
  v_blocked := array(select b.blocked_id from public.blocks b where b.blocker_id = v_uid);
  v_reported := array(select r.message_id from public.message_reports r
                      where r.reporter_id = v_uid and r.created_at > v_since);

  -- The cells under the box, unless the box reaches a pole or the antimeridian.
  if pg_catalog.abs(v_lat) + v_dlat < 90 then
    v_dlng := pg_catalog.degrees(pg_catalog.asin(pg_catalog.sin(5 / 6371.0088)
                / pg_catalog.cos(pg_catalog.radians(v_lat)))) + 1e-9;
    if v_lng - v_dlng >= -180 and v_lng + v_dlng < 180 then
      <<rows>>
      for v_row in public.geo_row(v_lat - v_dlat) .. public.geo_row(v_lat + v_dlat) loop
        v_lo := public.geo_column(v_row, v_lng - v_dlng);
        v_hi := public.geo_column(v_row, v_lng + v_dlng);
        if v_hi < v_lo then
          v_cells := null;
          exit rows;
        end if;
        for v_col in v_lo .. v_hi loop
          v_cells := v_cells || (v_row * 4096 + v_col);
        end loop;
      end loop;
    end if;
  end if;

  if pg_catalog.cardinality(v_cells) between 1 and 4 then
    -- Each cell newest first through its index; the merge stops after the newest 200 overall.
    v_cells := v_cells || array[-1, -1, -1];
    return query
    select c.id, c.author_code, c.body, c.created_at,
           case when c.km <= 1 then 1 when c.km <= 3 then 2 else 3 end
    from (
        (select m.id, m.author_code, m.body, m.created_at,
                public.haversine_km(v_lat, v_lng, m.lat, m.lng) as km
         from public.messages m
         where m.cell = v_cells[1] and not m.hidden and m.created_at > v_since
           and m.lat between v_lat - v_dlat and v_lat + v_dlat
           and m.lng between v_lng - v_dlng and v_lng + v_dlng
           and public.haversine_km(v_lat, v_lng, m.lat, m.lng) <= 5
           and m.author_id <> all (v_blocked) and m.id <> all (v_reported)
         order by m.created_at desc
         limit 200)
        union all
        (select m.id, m.author_code, m.body, m.created_at,
                public.haversine_km(v_lat, v_lng, m.lat, m.lng) as km
         from public.messages m
         where m.cell = v_cells[2] and not m.hidden and m.created_at > v_since
           and m.lat between v_lat - v_dlat and v_lat + v_dlat
           and m.lng between v_lng - v_dlng and v_lng + v_dlng
           and public.haversine_km(v_lat, v_lng, m.lat, m.lng) <= 5
           and m.author_id <> all (v_blocked) and m.id <> all (v_reported)
         order by m.created_at desc
         limit 200)
        union all
        (select m.id, m.author_code, m.body, m.created_at,
                public.haversine_km(v_lat, v_lng, m.lat, m.lng) as km
         from public.messages m
         where m.cell = v_cells[3] and not m.hidden and m.created_at > v_since
           and m.lat between v_lat - v_dlat and v_lat + v_dlat
           and m.lng between v_lng - v_dlng and v_lng + v_dlng
           and public.haversine_km(v_lat, v_lng, m.lat, m.lng) <= 5
           and m.author_id <> all (v_blocked) and m.id <> all (v_reported)
         order by m.created_at desc
         limit 200)
        union all
        (select m.id, m.author_code, m.body, m.created_at,
                public.haversine_km(v_lat, v_lng, m.lat, m.lng) as km
         from public.messages m
         where m.cell = v_cells[4] and not m.hidden and m.created_at > v_since
           and m.lat between v_lat - v_dlat and v_lat + v_dlat
           and m.lng between v_lng - v_dlng and v_lng + v_dlng
           and public.haversine_km(v_lat, v_lng, m.lat, m.lng) <= 5
           and m.author_id <> all (v_blocked) and m.id <> all (v_reported)
         order by m.created_at desc
         limit 200)
    ) c
    order by c.created_at desc
    limit 200;
  else
    -- Near a pole or the antimeridian: the day's messages newest first, filtered by latitude.
    return query
    select m.id, m.author_code, m.body, m.created_at,
           case when k.km <= 1 then 1 when k.km <= 3 then 2 else 3 end
    from public.messages m,
         lateral (select public.haversine_km(v_lat, v_lng, m.lat, m.lng) as km) k
    where m.created_at > v_since and not m.hidden
      and m.lat between v_lat - v_dlat and v_lat + v_dlat
      and k.km <= 5
      and m.author_id <> all (v_blocked) and m.id <> all (v_reported)
    order by m.created_at desc
    limit 200;
  end if;
end
$$;

-- Idempotent per reporter; the third distinct reporter hides the message for everyone.
create function public.report_message(p_message_id bigint) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_uid();
  v_author uuid;
begin
  select m.author_id into v_author from public.messages m where m.id = p_message_id for update;
  if v_author is null or v_author = v_uid then
    return;
  end if;
  insert into public.message_reports (message_id, reporter_id)
  values (p_message_id, v_uid)
  on conflict do nothing;
  if found then
    update public.messages m
    set reports = m.reports + 1, hidden = m.hidden or m.reports + 1 >= 3
    where m.id = p_message_id;
  end if;
end
$$;

create function public.block_user(p_code text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_uid();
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

create function public.unblock_user(p_code text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_uid();
begin
  perform public.check_code(p_code);
  delete from public.blocks b
  using public.profiles p
  where p.code = p_code and b.blocker_id = v_uid and b.blocked_id = p.id;
end
$$;

-- Maintenance, not for clients: drops what is 24 hours old, reports with it.
create function public.purge_expired() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  delete from public.messages m where m.created_at <= pg_catalog.now() - interval '24 hours';
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

revoke execute on function
  public.require_uid(),
  public.check_code(text),
  public.normalize_body(text),
  public.utf16_length(text),
  public.iso_time(timestamptz),
  public.update_location(double precision, double precision),
  public.post_message(text, double precision, double precision),
  public.nearby_messages(),
  public.report_message(bigint),
  public.block_user(text),
  public.unblock_user(text),
  public.purge_expired()
  from public, anon, authenticated;

grant execute on function
  public.update_location(double precision, double precision),
  public.post_message(text, double precision, double precision),
  public.nearby_messages(),
  public.report_message(bigint),
  public.block_user(text),
  public.unblock_user(text)
  to authenticated;
grant execute on function public.purge_expired() to service_role;
