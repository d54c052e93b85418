-- The feed read as one index scan.
--
-- A reader's 5 km box touches up to four cells. Each message is written, when it is posted, under
-- every cell its own 5 km box touches (3.6 on average): a reader within 5 km of it stands in one
-- of those cells, so the poll reads the reader's own cell alone, newest first, and stops at 200.
--
-- Longitudes in a cell's copies are written in that cell's frame (shifted by a turn where the
-- message lies across the antimeridian from the cell), so the reader's box is one plain interval
-- there. Where that interval would wrap (a box that reaches a pole, or a row of very few columns)
-- the longitude is not checked and the exact distance alone decides.
create table private.message_reach (
  cell integer not null,
  created_at timestamptz not null,
  lat double precision not null,
  -- in the cell's frame: within half a turn of the cell's middle
  lng double precision not null,
  unit_x double precision not null,
  unit_y double precision not null,
  unit_z double precision not null,
  author_id uuid not null,
  id bigint not null references public.messages (id) on delete cascade,
  author_code text not null,
  body text not null
);
-- Every column the poll reads, so each poll is an index-only scan.
create index message_reach_cell on private.message_reach (cell, created_at desc, lat, lng)
  include (unit_x, unit_y, unit_z, author_id, id, author_code, body);
create index message_reach_message on private.message_reach (id);
revoke all on table private.message_reach from public, anon, authenticated;
-- The newest rows are the ones every poll wants and index-only scans skip the table only on pages
-- the visibility map marks all-visible: vacuum after every few thousand rows (about a thousand
-- posts), not after a fifth of the table.
alter table private.message_reach set (
  autovacuum_vacuum_insert_threshold = 4000,
  autovacuum_vacuum_insert_scale_factor = 0
);

-- A message's copies: one under each cell its box touches, its longitude in that cell's frame.
create function private.reach_copies(m public.messages) returns setof private.message_reach
language sql immutable strict parallel safe
as $$
  select c.cell, m.created_at, m.lat,
         m.lng + 360 * pg_catalog.round((private.geo_cell_middle(c.cell) - m.lng) / 360),
         m.unit_x, m.unit_y, m.unit_z, m.author_id, m.id, m.author_code, m.body
  from pg_catalog.unnest(private.geo_box(m.lat, m.lng, 0)::integer[]) c (cell)
$$;

-- Each new message under every cell its box touches; a hidden one is in no cell.
create function private.reach_added() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.message_reach
  select c.* from added m, lateral private.reach_copies(m) c where not m.hidden;
  return null;
end
$$;

create trigger messages_reach_added after insert on public.messages
  referencing new table as added
  for each statement execute function private.reach_added();

-- A message hidden for everyone leaves every cell at once.
create function private.reach_hidden() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.message_reach r where r.id = new.id;
  return null;
end
$$;

create trigger messages_reach_hidden after update of hidden on public.messages
  for each row when (new.hidden and not old.hidden)
  execute function private.reach_hidden();

-- Hiding stays reversible: a message shown again gets its copies back.
create function private.reach_shown_again() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.message_reach select c.* from private.reach_copies(new) c;
  return null;
end
$$;

create trigger messages_reach_shown_again after update of hidden on public.messages
  for each row when (old.hidden and not new.hidden)
  execute function private.reach_shown_again();

-- The newest 200 rows in reach; given p_before, the newest p_limit of those posted at or before it
-- (the caller's own hidden ones left out), which refills a held feed that lost a row from the bottom.
create function public.nearby_messages(p_before timestamptz default null, p_limit integer default 200)
returns table (id bigint, author_code text, body text, created_at timestamptz, band integer, hidden boolean)
language plpgsql stable security definer
set search_path = ''
-- Plans for one reader's values misjudge how many rows a cell holds and pick a bitmap scan plus
-- sort; the generic plan walks the cell's index newest first and stops early.
set plan_cache_mode = force_generic_plan
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_lat double precision;
  v_lng double precision;
  v_x double precision;
  v_y double precision;
  v_z double precision;
  v_since timestamptz := pg_catalog.now() - private.message_life();
  -- The reach as an angle, widened a hair so the box never cuts into the circle.
  v_dlat double precision := pg_catalog.degrees(private.reach_km() / private.earth_radius_km()) + 1e-9;
  v_in_reach double precision := private.km_cos(private.reach_km());
  v_cell integer;
  v_west double precision;
  v_east double precision;
  v_bits bytea;
  v_own_hidden boolean;
  -- Most readers block nobody and reported nothing today: then the read skips both anti-joins.
  v_open boolean;
  v_limit integer := coalesce(p_limit, 200);
  v_taken integer := 0;
  v_upper timestamptz := coalesce(p_before, 'infinity');
  v_lower timestamptz;
  v_back interval := interval '15 minutes';
  v_got integer;
begin
  if v_uid is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  if v_limit not between 1 and 200 then
    raise exception 'p_limit must be 1 to 200' using errcode = '22023';
  end if;
  if v_upper <= v_since then
    return;
  end if;
  select p.lat, p.lng, p.reach_cell, p.reach_west, p.reach_east,
         not exists (select 1 from public.blocks b where b.blocker_id = v_uid)
         and not exists (select 1 from public.message_reports r
                         where r.reporter_id = v_uid and r.created_at > v_since),
         exists (select 1 from public.messages m
                 where m.author_id = v_uid and m.hidden and m.created_at > v_since)
  into v_lat, v_lng, v_cell, v_west, v_east, v_open, v_own_hidden
  from public.positions p where p.user_id = v_uid;
  if not found then
    return;
  end if;
  if not v_open then
    select f.bits into v_bits from private.block_filters f where f.blocker_id = v_uid;
    v_bits := coalesce(v_bits, pg_catalog.decode(pg_catalog.repeat('00', 1024), 'hex'));
  end if;
  v_x := private.unit_x(v_lat, v_lng);
  v_y := private.unit_y(v_lat, v_lng);
  v_z := private.unit_z(v_lat);

  loop
    v_lower := greatest(v_since, least(pg_catalog.now(), v_upper) - v_back);
    -- (v_lower, v_upper]: each look starts where the one before stopped.
    if v_open then
      return query
      select c.id, c.author_code, c.body, c.created_at,
             private.band_of_dot(c.dot), false
      from (select m.id, m.author_code, m.body, m.created_at,
                   m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z as dot
            from private.message_reach m
            where m.cell = v_cell
              and m.created_at > v_lower and m.created_at <= v_upper
              and m.lat between v_lat - v_dlat and v_lat + v_dlat
              and m.lng between v_west and v_east
              and m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z >= v_in_reach
            order by m.created_at desc
            limit v_limit - v_taken) c;
    else
      -- Blocks by an anti-join on the blocker's key, probed only where the row's bit is set,
      -- whatever the list's length; the day's reports of one reader, a short list, hashed once
      -- a look.
      return query
      select c.id, c.author_code, c.body, c.created_at,
             private.band_of_dot(c.dot), false
      from (select m.id, m.author_code, m.body, m.created_at,
                   m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z as dot
            from private.message_reach m
            where m.cell = v_cell
              and m.created_at > v_lower and m.created_at <= v_upper
              and m.lat between v_lat - v_dlat and v_lat + v_dlat
              and m.lng between v_west and v_east
              and m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z >= v_in_reach
              and (pg_catalog.get_bit(v_bits, private.block_bit(m.author_id)) = 0
                   or not exists (select 1 from public.blocks b
                                  where b.blocker_id = v_uid and b.blocked_id = m.author_id))
              and m.id not in (select r.message_id from public.message_reports r
                               where r.reporter_id = v_uid and r.created_at > v_since)
            order by m.created_at desc
            limit v_limit - v_taken) c;
    end if;
    get diagnostics v_got = row_count;
    v_taken := v_taken + v_got;
    exit when v_taken = v_limit or v_lower <= v_since;
    v_upper := v_lower;
    -- Back as far as the rows found so far suggest the rest lie, with room to spare. None found says
    -- the place is quiet (or the hour is), so the rest of the day comes at once: never more
    -- than one look more than reading the whole day in one go.
    v_back := case when v_taken = 0 then private.message_life()
                   else v_back * (1.5 * v_limit / v_taken) end;
  end loop;

  -- The caller's own messages hidden for everyone, so the author knows.
  if not v_own_hidden or p_before is not null then
    return;
  end if;
  return query
  select m.id, m.author_code, m.body, m.created_at, 1, true
  from public.messages m
  where m.author_id = v_uid and m.hidden and m.created_at > v_since
  order by m.created_at desc
  limit 20;
end
$$;

revoke execute on function
  private.reach_copies(messages),
  private.reach_added(),
  private.reach_hidden(),
  private.reach_shown_again(),
  public.nearby_messages(timestamptz, integer)
from public, anon, authenticated;
grant execute on function
  public.nearby_messages(timestamptz, integer)
to authenticated;
