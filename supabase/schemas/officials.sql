-- Verified institutions with an area (a centre and a radius) and their notices, each with a life.
-- Signed-in users read those whose area holds their stored position; only the service role (the
-- secret key) writes them, through the official_* procedures.

-- ---- officials

-- The app's glyphs that an institution may show; the app draws an unknown one as account_balance.
create function private.official_icons() returns text[]
language sql immutable strict parallel safe
as $$ select array['account_balance', 'shield_outlined', 'location_city', 'local_library', 'location_on',
                   'verified', 'flag_outlined', 'chat_bubble_outline']::text[] $$;

-- Names of the app's palette, which the app turns into its colours.
create function private.official_colors() returns text[]
language sql immutable strict parallel safe
as $$ select array['blue', 'red', 'green', 'violet', 'yellow', 'amber', 'ink']::text[] $$;

create table public.institutions (
  id bigint generated always as identity primary key,
  name text not null unique
    check (pg_catalog.length(name) between 2 and 40 and name = pg_catalog.upper(name) and name !~ '[[:cntrl:]]'),
  icon text not null check (icon = any (private.official_icons())),
  color text not null check (color = any (private.official_colors())),
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  radius_km double precision not null check (radius_km > 0 and radius_km <= 50),
  created_at timestamptz not null default now()
);

create table public.institution_notices (
  id bigint generated always as identity primary key,
  institution_id bigint not null references public.institutions (id) on delete cascade,
  headline text not null check (pg_catalog.length(headline) between 1 and 80 and headline !~ '[[:cntrl:]]'),
  lines text[] not null default '{}' check (pg_catalog.cardinality(lines) <= 8),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  check (expires_at > created_at)
);
create index institution_notices_live on public.institution_notices (institution_id, expires_at);

alter table public.institutions enable row level security;
alter table public.institution_notices enable row level security;
revoke all on table public.institutions, public.institution_notices from public, anon, authenticated;

-- The officials whose area holds the caller's stored position, each with its live notices, newest
-- first: [{name, icon, color, notices: [{headline, lines, until}]}], in the order they were added.
create function public.area_officials() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_profile();
  v_lat double precision;
  v_lng double precision;
begin
  select p.lat, p.lng into v_lat, v_lng from public.positions p where p.user_id = v_uid;
  if v_lat is null then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
      'name', i.name, 'icon', i.icon, 'color', i.color,
      'notices', coalesce((
        select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
          'headline', n.headline, 'lines', pg_catalog.to_jsonb(n.lines),
          'until', private.iso_time(n.expires_at)) order by n.created_at desc, n.id desc)
        from public.institution_notices n
        where n.institution_id = i.id and n.expires_at > pg_catalog.now()), '[]'::jsonb))
      order by i.id)
    from public.institutions i
    where private.distance_km(v_lat, v_lng, i.lat, i.lng) <= i.radius_km), '[]'::jsonb);
end
$$;

-- Adds an institution; its name is kept in capitals. Gives its id.
create function public.official_add(p_name text, p_icon text, p_color text, p_lat double precision,
  p_lng double precision, p_radius_km double precision) returns bigint
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_name text := pg_catalog.upper(pg_catalog.btrim(p_name));
  v_id bigint;
begin
  perform private.check_coordinates(p_lat, p_lng);
  if v_name is null or pg_catalog.length(v_name) not between 2 and 40 or v_name ~ '[[:cntrl:]]' then
    perform private.refuse('name must be 2 to 40 characters without control characters');
  end if;
  if p_icon is null or not (p_icon = any (private.official_icons())) then
    perform private.refuse('icon must be one of ' || pg_catalog.array_to_string(private.official_icons(), ', '));
  end if;
  if p_color is null or not (p_color = any (private.official_colors())) then
    perform private.refuse('color must be one of ' || pg_catalog.array_to_string(private.official_colors(), ', '));
  end if;
  -- NaN sorts above every number, so it fails the upper bound.
  if p_radius_km is null or not (p_radius_km > 0 and p_radius_km <= 50) then
    perform private.refuse('radius_km must be more than 0 and at most 50');
  end if;
  if exists (select 1 from public.institutions i where i.name = v_name) then
    perform private.refuse('an institution named ' || v_name || ' exists already');
  end if;
  insert into public.institutions (name, icon, color, lat, lng, radius_km)
  values (v_name, p_icon, p_color, p_lat, p_lng, p_radius_km)
  returning id into v_id;
  return v_id;
end
$$;

-- Adds a notice to the institution of that name, live for p_hours; p_lines is a JSON list of
-- texts. Gives its id.
create function public.official_notice(p_name text, p_headline text, p_lines jsonb, p_hours double precision)
returns bigint
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_institution bigint;
  v_headline text := pg_catalog.btrim(p_headline);
  v_lines text[];
  v_id bigint;
begin
  select i.id into v_institution from public.institutions i
  where i.name = pg_catalog.upper(pg_catalog.btrim(p_name));
  if v_institution is null then
    perform private.refuse('no institution named ' || coalesce(p_name, 'null'));
  end if;
  if v_headline is null or pg_catalog.length(v_headline) not between 1 and 80 or v_headline ~ '[[:cntrl:]]' then
    perform private.refuse('headline must be 1 to 80 characters without control characters');
  end if;
  if p_lines is null or pg_catalog.jsonb_typeof(p_lines) <> 'array' or pg_catalog.jsonb_array_length(p_lines) > 8
     or exists (select 1 from pg_catalog.jsonb_array_elements(p_lines) e (v)
                where pg_catalog.jsonb_typeof(e.v) <> 'string'
                   or pg_catalog.length(pg_catalog.btrim(e.v #>> '{}')) not between 1 and 120
                   or (e.v #>> '{}') ~ '[[:cntrl:]]') then
    perform private.refuse('lines must be a list of at most 8 texts of 1 to 120 characters without control characters');
  end if;
  if p_hours is null or not (p_hours > 0 and p_hours <= 24 * 30) then
    perform private.refuse('hours must be more than 0 and at most 720');
  end if;
  v_lines := array(select pg_catalog.btrim(e.v #>> '{}')
                   from pg_catalog.jsonb_array_elements(p_lines) with ordinality e (v, k) order by e.k);
  insert into public.institution_notices (institution_id, headline, lines, expires_at)
  values (v_institution, v_headline, v_lines,
          pg_catalog.now() + pg_catalog.make_interval(secs => p_hours * 3600))
  returning id into v_id;
  return v_id;
end
$$;

-- Every institution with its area and its live notices, for the operators' command.
create function public.official_list() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
    'id', i.id, 'name', i.name, 'icon', i.icon, 'color', i.color, 'lat', i.lat, 'lng', i.lng,
    'radius_km', i.radius_km,
    'notices', coalesce((
      select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object(
        'id', n.id, 'headline', n.headline, 'lines', pg_catalog.to_jsonb(n.lines),
        'until', private.iso_time(n.expires_at)) order by n.created_at desc, n.id desc)
      from public.institution_notices n
      where n.institution_id = i.id and n.expires_at > pg_catalog.now()), '[]'::jsonb))
    order by i.id), '[]'::jsonb)
  from public.institutions i
$$;

-- Removes the institution of that name with its notices; false when there is none.
create function public.official_remove(p_name text) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  delete from public.institutions i where i.name = pg_catalog.upper(pg_catalog.btrim(p_name));
  return found;
end
$$;

revoke execute on function
  private.official_icons(),
  private.official_colors(),
  public.area_officials(),
  public.official_add(text, text, text, double precision, double precision, double precision),
  public.official_notice(text, text, jsonb, double precision),
  public.official_list(),
  public.official_remove(text)
from public, anon, authenticated;
grant execute on function
  public.area_officials()
to authenticated;
grant execute on function
  public.official_add(text, text, text, double precision, double precision, double precision),
  public.official_notice(text, text, jsonb, double precision),
  public.official_list(),
  public.official_remove(text)
to service_role;
