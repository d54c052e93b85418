-- The schema private and what every other file leans on. The schema public holds the tables and
-- exactly the procedures a client or the scheduler calls; everything they use inside lives in
-- private, which no client role may even look into. The procedures run as their owner and so
-- still reach it.

-- Clients reach data only through the procedures; anything created starts closed.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from public, anon;
alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;

create schema private;
revoke all on schema private from public, anon, authenticated;

-- Constants are immutable SQL, so each call folds into the literal where it is planned, and strict,
-- so the strict helpers that use them can still be inlined. The radius is numeric: sums made with
-- it keep numeric precision until they meet a double.
create function private.earth_radius_km() returns numeric
language sql immutable strict parallel safe
as $$ select 6371.0088 $$;

-- How far a message reaches, and how near a person must be to count as around: 5 km.
create function private.reach_km() returns integer
language sql immutable strict parallel safe
as $$ select 5 $$;

-- The outer edge, inclusive, of each band of nearby_messages: 1 and 3 km, then the reach.
create function private.band_km(p_band integer) returns integer
language sql immutable strict parallel safe
as $$ select (array[1, 3, private.reach_km()])[p_band] $$;

-- How long a message lives: the feed shows it, and the purge removes it after.
create function private.message_life() returns interval
language sql immutable strict parallel safe
as $$ select interval '24 hours' $$;

-- A message's body, cleaned, in UTF-16 units as the app counts them.
create function private.body_min_length() returns integer
language sql immutable strict parallel safe
as $$ select 20 $$;

create function private.body_max_length() returns integer
language sql immutable strict parallel safe
as $$ select 100 $$;

-- An account younger than this is fresh: its reports do not count for others, and its posts fall
-- under the area's rules for newcomers.
create function private.fresh_account_age() returns interval
language sql immutable strict parallel safe
as $$ select interval '1 day' $$;

-- The remote procedures the app calls. Each runs as its owner and acts only for the caller,
-- known from the signed-in id in its claims and from nothing it sends.
create function private.require_uid() returns uuid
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

-- Volatile: an immutable call with a constant message would be raised while a caller is planned.
create function private.refuse(p_message text) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  raise exception '%', p_message using errcode = '22023';
end
$$;

create function private.refused(p_reason text) returns jsonb
language sql immutable strict parallel safe
as $$ select pg_catalog.jsonb_build_object('refused', p_reason) $$;

-- Volatile, so that no planner folds a call with a constant message into a raise.
create function private.bad_input(p_what text) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  raise exception '%', p_what using errcode = '22023';
end
$$;

-- No set clause: with one, every call would parse and plan the body anew instead of inlining it;
-- every name in it is qualified.
create function private.iso_time(t timestamptz) returns text
language sql stable strict parallel safe
as $$
  select pg_catalog.to_char(t at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"+00:00"')
$$;

-- Uniform random bits from the strong generator behind gen_random_uuid; the last 15 hex digits of a
-- version 4 id are all random. Up to 60 bits.
create function private.random_bits(p_bits integer) returns bigint
language sql volatile parallel safe
set search_path = ''
as $$
  select ('x' || pg_catalog.substr(pg_catalog.replace(pg_catalog.gen_random_uuid()::text, '-', ''), 18, 15))::bit(60)::bigint
         >> (60 - p_bits)
$$;

revoke execute on function
  private.earth_radius_km(),
  private.reach_km(),
  private.band_km(integer),
  private.message_life(),
  private.body_min_length(),
  private.body_max_length(),
  private.fresh_account_age(),
  private.require_uid(),
  private.refuse(text),
  private.refused(text),
  private.bad_input(text),
  private.iso_time(timestamp with time zone),
  private.random_bits(integer)
from public, anon, authenticated;
