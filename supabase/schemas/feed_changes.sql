-- The poll as a change list: after one full read a reader asks only for what changed in its feed
-- since the time the last answer handed out. Rows that arrived, ids that left (hidden for
-- everyone, reported by the reader, by an author the reader blocked, gone with an account, or
-- past 24 h) and the new time; where the change could bring rows back that the reader never got
-- (the reader moved, lifted a block, a message was shown again, the reader's own message was
-- hidden or shown) or the time is too old, the answer says to read the whole feed again.
--
-- Every "since" looks back a few seconds more than asked: a row is stamped when its transaction
-- works, not when it commits (the logs below as late as they can, at the change itself), so a
-- row stamped just before the last answer may have become visible only after it. What the reader already holds of those seconds it names, so they are
-- not sent again; anything sent twice merges to the same list.

create function private.feed_slack() returns interval
language sql immutable strict parallel safe as $$ select interval '10 seconds' $$;
-- How old a time may be and still be answered with changes; the log below keeps longer.
create function private.feed_cursor_age() returns interval
language sql immutable strict parallel safe as $$ select interval '10 minutes' $$;
revoke execute on function private.feed_slack(), private.feed_cursor_age() from public, anon, authenticated;

-- What left a cell's reach, or came back to it, and when: one row per copy, kept for an hour.
create table private.reach_changes (
  cell integer not null,
  at timestamptz not null,
  id bigint not null,
  author_id uuid not null,
  unit_x double precision not null,
  unit_y double precision not null,
  unit_z double precision not null,
  -- true: the message is in reach again (shown again), which a change list cannot bring
  back boolean not null
);
create index reach_changes_cell on private.reach_changes (cell, at);
create index reach_changes_author on private.reach_changes (author_id, at);
create index reach_changes_at on private.reach_changes (at);
revoke all on table private.reach_changes from public, anon, authenticated;

-- Copies that leave (hidden, deleted with their message or account) are logged while still in
-- the day; the purge of expired ones logs nothing, as their time alone tells they are gone.
create function private.reach_left() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.reach_changes (cell, at, id, author_id, unit_x, unit_y, unit_z, back)
  select g.cell, pg_catalog.clock_timestamp(), g.id, g.author_id, g.unit_x, g.unit_y, g.unit_z, false
  from gone g
  where g.created_at > pg_catalog.now() - interval '24 hours';
  delete from private.reach_changes c where c.at < pg_catalog.now() - interval '1 hour';
  return null;
end
$$;
revoke execute on function private.reach_left() from public, anon, authenticated;
create trigger message_reach_left after delete on private.message_reach
  referencing old table as gone
  for each statement execute function private.reach_left();

create function private.reach_back() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.reach_changes (cell, at, id, author_id, unit_x, unit_y, unit_z, back)
  select c.cell, pg_catalog.clock_timestamp(), c.id, c.author_id, c.unit_x, c.unit_y, c.unit_z, true
  from private.reach_copies(new) c;
  return null;
end
$$;
revoke execute on function private.reach_back() from public, anon, authenticated;
create trigger messages_reach_back after update of hidden on public.messages
  for each row when (old.hidden and not new.hidden)
  execute function private.reach_back();

-- When each reader last lifted a block: rows of that author may be due again. No key to the
-- profile, so that an account's deletion, which lifts the blocks on it, needs no order.
create table private.block_lifts (
  blocker_id uuid primary key,
  lifted_at timestamptz not null
);
revoke all on table private.block_lifts from public, anon, authenticated;

create function private.block_lifted() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.block_lifts as l (blocker_id, lifted_at)
  select distinct g.blocker_id, pg_catalog.clock_timestamp() from gone g
  on conflict (blocker_id) do update set lifted_at = excluded.lifted_at;
  return null;
end
$$;
revoke execute on function private.block_lifted() from public, anon, authenticated;
create trigger blocks_lifted after delete on public.blocks
  referencing old table as gone
  for each statement execute function private.block_lifted();

-- The blocks the poll looks up by the blocker's recent ones.
create index blocks_blocker_recent on public.blocks (blocker_id, created_at);

-- What changed in the caller's feed since p_since, a time an earlier answer gave; p_known names
-- rows the caller holds from the last seconds before it; without p_since, a full read. One object: {"at"} alone when nothing
-- changed, with "rows" (as nearby_messages gives them), "gone" and "old" (ids that left, the
-- latter by age) when something did, or {"at", "full": true} when only a full read can tell.
-- Setting up a statement's plan costs more than its few index probes, so a poll runs two small
-- ones where it can: the checks with what aged out, then the new rows by the reader's own rules;
-- the list of what left only where one of its sources has something since. Lists are gathered as
-- arrays, not by aggregates, whose set-up looks up the catalog on every call.
create function public.nearby_changes(p_since timestamptz default null, p_known bigint[] default '{}')
returns jsonb
language plpgsql stable security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
declare
  v_uid uuid := auth.uid();
  v_now timestamptz := pg_catalog.now();
  v_known bigint[] := coalesce(p_known, '{}');
  v_from timestamptz := p_since - private.feed_slack();
  v_cell integer;
  v_lat double precision;
  v_west double precision;
  v_east double precision;
  v_x double precision;
  v_y double precision;
  v_z double precision;
  v_dlat double precision;
  v_full boolean;
  v_open boolean;
  v_left boolean;
  v_rows jsonb;
  v_gone jsonb;
  v_old jsonb;
begin
  if v_uid is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  if pg_catalog.cardinality(v_known) > 1000 then
    raise exception 'at most 1000 known rows' using errcode = '22023';
  end if;
  if p_since is null or p_since > v_now or p_since < v_now - private.feed_cursor_age() then
    return pg_catalog.jsonb_build_object('at', private.iso_time(v_now), 'full', true);
  end if;
  select p.reach_cell, p.lat, p.reach_west, p.reach_east, u.x, u.y, u.z, u.dlat,
         -- only a full read can tell:
         -- moved (or placed for the first time): other rows, other bands
         p.updated_at > v_from
           or exists (select 1 from private.block_lifts l
                      where l.blocker_id = v_uid and l.lifted_at > v_from)
           -- the caller's own message hidden or shown again moves between the feed's two parts
           or exists (select 1 from private.reach_changes c where c.author_id = v_uid and c.at > v_from)
           or exists (select 1 from private.reach_changes c
                      where c.cell = p.reach_cell and c.at > v_from and c.back
                        and c.unit_x * u.x + c.unit_y * u.y + c.unit_z * u.z
                            >= pg_catalog.cos(5 / private.earth_radius_km())),
         -- most readers block nobody and reported nothing today: their rows need neither anti-join
         not exists (select 1 from public.blocks b where b.blocker_id = v_uid)
           and not exists (select 1 from public.message_reports r
                           where r.reporter_id = v_uid and r.created_at > v_now - interval '24 hours'),
         -- something may have left: hidden or deleted in the cell, reported or blocked by the caller
         exists (select 1 from private.reach_changes c where c.cell = p.reach_cell and c.at > v_from and not c.back)
           or exists (select 1 from public.message_reports r where r.reporter_id = v_uid and r.created_at > v_from)
           or exists (select 1 from public.blocks b where b.blocker_id = v_uid and b.created_at > v_from),
         -- Past 24 h since: rows in reach and the caller's own hidden ones (the purge may have
         -- taken some already; their time tells the caller too).
         pg_catalog.to_jsonb(nullif(array(
          select x.id
          from (select m.id from private.message_reach m
                where m.cell = p.reach_cell
                  and m.created_at > v_from - interval '24 hours'
                  and m.created_at <= v_now - interval '24 hours'
                  and m.lat between p.lat - u.dlat and p.lat + u.dlat
                  and m.lng between p.reach_west and p.reach_east
                  and m.unit_x * u.x + m.unit_y * u.y + m.unit_z * u.z
                      >= pg_catalog.cos(5 / private.earth_radius_km())
                -- apart: a hidden message has no copies in reach
                union all
                select m.id from public.messages m
                where m.author_id = v_uid and m.hidden
                  and m.created_at > v_from - interval '24 hours'
                  and m.created_at <= v_now - interval '24 hours') x
          order by x.id), '{}'))
  into v_cell, v_lat, v_west, v_east, v_x, v_y, v_z, v_dlat, v_full, v_open, v_left, v_old
  from public.positions p
  -- offset 0: worked out once, not again inside every row test below
  cross join lateral (
    select pg_catalog.cos(pg_catalog.radians(p.lat)) * pg_catalog.cos(pg_catalog.radians(p.lng)) as x,
           pg_catalog.cos(pg_catalog.radians(p.lat)) * pg_catalog.sin(pg_catalog.radians(p.lng)) as y,
           pg_catalog.sin(pg_catalog.radians(p.lat)) as z,
           pg_catalog.degrees(5 / private.earth_radius_km()) + 1e-9 as dlat
    offset 0) u
  where p.user_id = v_uid;
  if not found or v_full then
    return pg_catalog.jsonb_build_object('at', private.iso_time(v_now), 'full', true);
  end if;

  -- New rows, by the same rules as nearby_messages, newest first.
  if v_open then
    v_rows := pg_catalog.to_jsonb(nullif(array(
      select pg_catalog.jsonb_build_object('id', c.id, 'author_code', c.author_code, 'body', c.body,
               'created_at', c.created_at, 'band', private.band_of_dot(c.dot), 'hidden', false)
      from (select m.id, m.author_code, m.body, m.created_at,
                   m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z as dot
            from private.message_reach m
            where m.cell = v_cell
              and m.created_at > greatest(v_from, v_now - interval '24 hours')
              and m.lat between v_lat - v_dlat and v_lat + v_dlat
              and m.lng between v_west and v_east
              and m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z >= pg_catalog.cos(5 / private.earth_radius_km())
              and m.id <> all (v_known)
            order by m.created_at desc
            limit 200) c
      order by c.created_at desc), '{}'));
  else
    v_rows := pg_catalog.to_jsonb(nullif(array(
      select pg_catalog.jsonb_build_object('id', c.id, 'author_code', c.author_code, 'body', c.body,
               'created_at', c.created_at, 'band', private.band_of_dot(c.dot), 'hidden', false)
      from (select m.id, m.author_code, m.body, m.created_at,
                   m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z as dot
            from private.message_reach m
            where m.cell = v_cell
              and m.created_at > greatest(v_from, v_now - interval '24 hours')
              and m.lat between v_lat - v_dlat and v_lat + v_dlat
              and m.lng between v_west and v_east
              and m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z >= pg_catalog.cos(5 / private.earth_radius_km())
              and m.id <> all (v_known)
              and (pg_catalog.get_bit(
                     coalesce((select f.bits from private.block_filters f where f.blocker_id = v_uid),
                              pg_catalog.decode(pg_catalog.repeat('00', 1024), 'hex')),
                     private.block_bit(m.author_id)) = 0
                   or not exists (select 1 from public.blocks b
                                  where b.blocker_id = v_uid and b.blocked_id = m.author_id))
              and m.id not in (select r.message_id from public.message_reports r
                               where r.reporter_id = v_uid and r.created_at > v_now - interval '24 hours')
            order by m.created_at desc
            limit 200) c
      order by c.created_at desc), '{}'));
  end if;

  -- Left since: hidden for everyone or deleted, reported by the caller, by a newly blocked author.
  if v_left then
    select pg_catalog.jsonb_agg(x.id order by x.id)
    into v_gone
    from (select c.id from private.reach_changes c
          where c.cell = v_cell and c.at > v_from and not c.back
            and c.unit_x * v_x + c.unit_y * v_y + c.unit_z * v_z >= pg_catalog.cos(5 / private.earth_radius_km())
          union
          select r.message_id from public.message_reports r
          where r.reporter_id = v_uid and r.created_at > v_from
          union
          select m.id
          from public.blocks b
          join private.message_reach m on m.cell = v_cell and m.author_id = b.blocked_id
          where b.blocker_id = v_uid and b.created_at > v_from
            and m.created_at > v_now - interval '24 hours'
            and m.lat between v_lat - v_dlat and v_lat + v_dlat
            and m.lng between v_west and v_east
            and m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z
                >= pg_catalog.cos(5 / private.earth_radius_km())) x;
  end if;
  return pg_catalog.jsonb_strip_nulls(pg_catalog.jsonb_build_object(
    'at', private.iso_time(v_now), 'rows', v_rows, 'gone', v_gone, 'old', v_old));
end
$$;

revoke execute on function public.nearby_changes(timestamptz, bigint[]) from public, anon, authenticated;
grant execute on function public.nearby_changes(timestamptz, bigint[]) to authenticated;
