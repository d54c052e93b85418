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

create function private.iso_time(t timestamptz) returns text
language sql stable strict parallel safe
set search_path = ''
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
  private.require_uid(),
  private.refuse(text),
  private.refused(text),
  private.bad_input(text),
  private.iso_time(timestamp with time zone),
  private.random_bits(integer)
from public, anon, authenticated;
