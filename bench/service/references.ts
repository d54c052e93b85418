// What the feed read is measured against, installed into a benchmark's database (never into the
// service's schema):
// - the reference: the procedure a careful developer would write with PostGIS for the same
//   answer — a geography column with a GiST index, the caller from the claims, the stored
//   position, blocks, reports, bands, the newest 200, its plan cached by PL/pgSQL;
// - the floor: the day's newest 200 rows under the same role and claims, with no geography, which
//   any feed read costs at least.
// Distances on the reference are on the same sphere as the service's (use_spheroid false), so
// both answer exactly the same rows and bands.

export const REFERENCE_SETUP = `
create extension if not exists postgis;
create schema if not exists bench;
grant usage on schema bench to authenticated;
drop table if exists bench.messages_geo;
create table bench.messages_geo (
  id bigint primary key,
  author_id uuid not null,
  author_code text not null,
  body text not null,
  created_at timestamptz not null,
  hidden boolean not null,
  geog public.geography(point, 4326) not null
);
insert into bench.messages_geo
  select id, author_id, author_code, body, created_at, hidden,
         public.st_setsrid(public.st_makepoint(lng, lat), 4326)::public.geography
  from public.messages;
create index messages_geo_geog on bench.messages_geo using gist (geog);

-- New posts reach the reference's table too.
create or replace function bench.copy_message() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into bench.messages_geo
  values (new.id, new.author_id, new.author_code, new.body, new.created_at, new.hidden,
          public.st_setsrid(public.st_makepoint(new.lng, new.lat), 4326)::public.geography);
  return null;
end $$;
drop trigger if exists messages_copy_geo on public.messages;
create trigger messages_copy_geo after insert on public.messages
  for each row execute function bench.copy_message();

create or replace function bench.reference_feed()
returns table (id bigint, author_code text, body text, created_at timestamptz, band integer)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_here public.geography;
  v_blocked uuid[];
  v_reported bigint[];
begin
  if v_uid is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  select public.st_setsrid(public.st_makepoint(p.lng, p.lat), 4326)::public.geography into v_here
  from public.positions p where p.user_id = v_uid;
  if not found then
    return;
  end if;
  v_blocked := array(select b.blocked_id from public.blocks b where b.blocker_id = v_uid);
  v_reported := array(select r.message_id from public.message_reports r
                      where r.reporter_id = v_uid and r.created_at > pg_catalog.now() - interval '24 hours');
  return query
  select g.id, g.author_code, g.body, g.created_at,
         case when public.st_distance(g.geog, v_here, false) <= 1000 then 1
              when public.st_distance(g.geog, v_here, false) <= 3000 then 2 else 3 end
  from (select g.id, g.author_code, g.body, g.created_at, g.geog
        from bench.messages_geo g
        where public.st_dwithin(g.geog, v_here, 5000, false)
          and g.created_at > pg_catalog.now() - interval '24 hours' and not g.hidden
          and g.author_id <> all (v_blocked) and g.id <> all (v_reported)
        order by g.created_at desc
        limit 200) g
  order by g.created_at desc;
end $$;

create or replace function bench.floor_feed()
returns table (id bigint, author_code text, body text, created_at timestamptz, band integer)
language plpgsql stable security definer set search_path = '' as $$
begin
  return query
  select m.id, m.author_code, m.body, m.created_at, 1
  from public.messages m
  where m.created_at > pg_catalog.now() - interval '24 hours' and not m.hidden
  order by m.created_at desc
  limit 200;
end $$;

revoke execute on function bench.reference_feed(), bench.floor_feed() from public;
grant execute on function bench.reference_feed(), bench.floor_feed() to authenticated;
analyze bench.messages_geo;
`;

/** Stops copying posts into the reference's table (before parts that time posting alone). */
export const REFERENCE_TEARDOWN = 'drop trigger if exists messages_copy_geo on public.messages';

export const OURS = 'select * from public.nearby_messages()';
export const REFERENCE = 'select * from bench.reference_feed()';
export const FLOOR = 'select * from bench.floor_feed()';

// The windowed reference: the same PostGIS procedure given the service's one idea, looking back
// over the day in time windows, newest first, that widen as far as the rows found so far suggest
// 200 lie, over a GiST index on (geog, created_at), so a window reads only its own rows in reach.
// Run after REFERENCE_SETUP (it keeps a table of its own, so the plain reference's plans stay
// as they were).
export const WINDOWED_SETUP = `
create extension if not exists btree_gist;
drop table if exists bench.messages_geo_windowed;
create table bench.messages_geo_windowed (like bench.messages_geo);
alter table bench.messages_geo_windowed add primary key (id);
insert into bench.messages_geo_windowed select * from bench.messages_geo;
create index messages_geo_windowed_geog_time on bench.messages_geo_windowed
  using gist (geog, created_at);

create or replace function bench.copy_message_windowed() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  insert into bench.messages_geo_windowed
  values (new.id, new.author_id, new.author_code, new.body, new.created_at, new.hidden,
          public.st_setsrid(public.st_makepoint(new.lng, new.lat), 4326)::public.geography);
  return null;
end $$;
drop trigger if exists messages_copy_geo_windowed on public.messages;
create trigger messages_copy_geo_windowed after insert on public.messages
  for each row execute function bench.copy_message_windowed();

create or replace function bench.windowed_feed()
returns table (id bigint, author_code text, body text, created_at timestamptz, band integer)
language plpgsql stable security definer set search_path = '' as $$
declare
  v_uid uuid := auth.uid();
  v_here public.geography;
  v_blocked uuid[];
  v_reported bigint[];
  v_since timestamptz := pg_catalog.now() - interval '24 hours';
  v_taken integer := 0;
  v_upper timestamptz := 'infinity';
  v_lower timestamptz;
  v_back interval := interval '15 minutes';
  v_got integer;
begin
  if v_uid is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  select public.st_setsrid(public.st_makepoint(p.lng, p.lat), 4326)::public.geography into v_here
  from public.positions p where p.user_id = v_uid;
  if not found then
    return;
  end if;
  v_blocked := array(select b.blocked_id from public.blocks b where b.blocker_id = v_uid);
  v_reported := array(select r.message_id from public.message_reports r
                      where r.reporter_id = v_uid and r.created_at > v_since);
  loop
    v_lower := greatest(v_since, pg_catalog.now() - v_back);
    return query
    select g.id, g.author_code, g.body, g.created_at,
           case when public.st_distance(g.geog, v_here, false) <= 1000 then 1
                when public.st_distance(g.geog, v_here, false) <= 3000 then 2 else 3 end
    from (select g.id, g.author_code, g.body, g.created_at, g.geog
          from bench.messages_geo_windowed g
          where public.st_dwithin(g.geog, v_here, 5000, false)
            and g.created_at > v_lower and g.created_at <= v_upper and not g.hidden
            and g.author_id <> all (v_blocked) and g.id <> all (v_reported)
          order by g.created_at desc
          limit 200 - v_taken) g
    order by g.created_at desc;
    get diagnostics v_got = row_count;
    v_taken := v_taken + v_got;
    exit when v_taken = 200 or v_lower <= v_since;
    v_upper := v_lower;
    v_back := case when v_taken = 0 then interval '24 hours'
                   else v_back * (1.5 * 200 / v_taken) end;
  end loop;
end $$;

revoke execute on function bench.windowed_feed() from public;
grant execute on function bench.windowed_feed() to authenticated;
analyze bench.messages_geo_windowed;
`;

/** Stops copying posts into the windowed reference's table. */
export const WINDOWED_TEARDOWN = 'drop trigger if exists messages_copy_geo_windowed on public.messages';

export const WINDOWED = 'select * from bench.windowed_feed()';
