-- The feed read from the index alone.
--
-- A poll reads about 500 entries of the cell index to return 200 rows, and fetched each row in the
-- box from the table (about 250 scattered heap rows). The cell index now carries every column the
-- poll reads, so each cell is an index-only scan: the rows come from the same few index pages the
-- scan already walks, in the order they are returned.
--
-- Only pages the visibility map marks all-visible are read from the index alone, and the newest
-- rows are the ones every poll wants; vacuuming after every thousand posts, not after a fifth of
-- the table, keeps the map up with them (on a table that only grows between purges such a vacuum
-- visits just the pages written since the last one).
--
-- The cells under the reader's box and their bounds depend on the stored position only, so they
-- are worked out when it is stored (generated columns on positions), not at every poll.
--
-- Near a pole, where a box can touch more than four cells, the cells were unnested with the
-- many-argument form, which the parser only knows unqualified; it is spelled out with rows from.
--
-- One scan per cell run again for each cell (a lateral over the cells) was measured against the
-- merge of four: it must read every cell up to the whole count before sorting, and was slower.

create index messages_cell_covering on public.messages (cell, created_at desc, lat, lng)
  include (unit_x, unit_y, unit_z, author_id, id, author_code, body)
  where not hidden;
drop index public.messages_cell_recent;

alter table public.messages set (
  autovacuum_vacuum_insert_threshold = 1000,
  autovacuum_vacuum_insert_scale_factor = 0
);

-- The cells under a reader's box and each cell's longitude bounds, worked out once when the
-- position is stored instead of at every poll: part 0 the cells, 1 their western and 2 their
-- eastern bounds. Across the antimeridian the columns of a row wrap around, and where the box
-- reaches a pole (or is wider than all but one column of a row) the row's every column is taken;
-- each cell's bounds are the box shifted by a turn where the cell lies on the far side of the line.
create function private.geo_box(p_lat double precision, p_lng double precision, p_part integer)
returns double precision[]
language plpgsql immutable strict parallel safe
set search_path = ''
as $$
declare
  -- 5 km as an angle, widened a hair so the box never cuts into the circle.
  v_dlat double precision := pg_catalog.degrees(5 / private.earth_radius_km()) + 1e-9;
  v_dlng double precision;
  v_out double precision[] := '{}';
  v_row integer;
  v_col integer;
  v_columns integer;
  v_last integer;
  v_shift double precision;
begin
  -- Half the box's width in longitude: the circle's widest, or a whole turn where it holds a pole.
  if pg_catalog.abs(p_lat) + v_dlat < 90 then
    v_dlng := pg_catalog.degrees(pg_catalog.asin(pg_catalog.sin(5 / private.earth_radius_km())
                / pg_catalog.cos(pg_catalog.radians(p_lat)))) + 1e-9;
  else
    v_dlng := 180;
  end if;
  for v_row in private.geo_row(p_lat - v_dlat) .. private.geo_row(p_lat + v_dlat) loop
    v_columns := private.geo_columns(v_row);
    if 2 * v_dlng + 360.0 / v_columns >= 360 then
      for v_col in 0 .. v_columns - 1 loop
        v_out := v_out || case p_part when 0 then (v_row * 4096 + v_col)::double precision
                                      when 1 then -180 else 180 end;
      end loop;
    else
      -- From the western edge's column eastwards to the eastern edge's, past the last column
      -- to the first where the box crosses the antimeridian; the box is narrower than the row
      -- less one column, so the walk never comes round to where it began.
      v_shift := case when p_lng - v_dlng < -180 then 360 else 0 end;
      v_col := private.geo_column(v_row, p_lng - v_dlng + v_shift);
      v_last := private.geo_column(v_row, case when p_lng + v_dlng >= 180 then p_lng + v_dlng - 360
                                              else p_lng + v_dlng end);
      loop
        v_out := v_out || case p_part when 0 then (v_row * 4096 + v_col)::double precision
                                      when 1 then p_lng - v_dlng + v_shift
                                      else p_lng + v_dlng + v_shift end;
        exit when v_col = v_last;
        v_col := v_col + 1;
        if v_col = v_columns then
          v_col := 0;
          v_shift := v_shift - 360;
        end if;
      end loop;
    end if;
  end loop;
  return v_out;
end
$$;
revoke execute on function private.geo_box(double precision, double precision, integer) from public, anon, authenticated;

alter table public.positions
  add column box_cells integer[] not null generated always as (private.geo_box(lat, lng, 0)::integer[]) stored,
  add column box_west double precision[] not null generated always as (private.geo_box(lat, lng, 1)) stored,
  add column box_east double precision[] not null generated always as (private.geo_box(lat, lng, 2)) stored;

create or replace function public.nearby_messages()
returns table (id bigint, author_code text, body text, created_at timestamptz, band integer)
language plpgsql stable security definer
set search_path = ''
-- Plans for one reader's values misjudge how many rows a cell holds and pick a bitmap scan plus
-- sort; the generic plan walks each cell's index newest first and stops early.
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
  v_since timestamptz := pg_catalog.now() - interval '24 hours';
  -- 5 km as an angle, widened a hair so the box never cuts into the circle.
  v_dlat double precision := pg_catalog.degrees(5 / private.earth_radius_km()) + 1e-9;
  -- The cosines of 5, 3 and 1 km as angles: a larger dot product is a shorter distance.
  v_in5 double precision := pg_catalog.cos(5 / private.earth_radius_km());
  v_in3 double precision := pg_catalog.cos(3 / private.earth_radius_km());
  v_in1 double precision := pg_catalog.cos(1 / private.earth_radius_km());
  v_cells integer[];
  -- Each cell's longitude bounds.
  v_west double precision[];
  v_east double precision[];
  v_many boolean;
  v_blocked uuid[];
  v_reported bigint[];
  v_taken integer := 0;
  v_upper timestamptz := 'infinity';
  v_lower timestamptz;
  v_back interval := interval '15 minutes';
  v_got integer;
begin
  if v_uid is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  -- Both lists are short; a report on a message still in reach was made within the last day.
  select p.lat, p.lng, p.box_cells, p.box_west, p.box_east,
         array(select b.blocked_id from public.blocks b where b.blocker_id = v_uid),
         array(select r.message_id from public.message_reports r
               where r.reporter_id = v_uid and r.created_at > v_since)
  into v_lat, v_lng, v_cells, v_west, v_east, v_blocked, v_reported
  from public.positions p where p.user_id = v_uid;
  if not found then
    return;
  end if;
  v_x := pg_catalog.cos(pg_catalog.radians(v_lat)) * pg_catalog.cos(pg_catalog.radians(v_lng));
  v_y := pg_catalog.cos(pg_catalog.radians(v_lat)) * pg_catalog.sin(pg_catalog.radians(v_lng));
  v_z := pg_catalog.sin(pg_catalog.radians(v_lat));

  -- A 5 km box touches at most 2 x 2 cells away from the poles and a polar cap is one cell; only
  -- in a thin band near each pole can it touch 5, and those are read one by one.
  v_many := pg_catalog.cardinality(v_cells) > 4;
  if not v_many then
    v_cells := v_cells || array[-1, -1, -1];
  end if;
  loop
    v_lower := greatest(v_since, pg_catalog.now() - v_back);
    -- (v_lower, v_upper]: each look starts where the one before stopped. Each cell newest first
    -- through its index; the merge stops after the newest still wanted.
    if not v_many then
      return query
      select c.id, c.author_code, c.body, c.created_at,
             case when c.dot >= v_in1 then 1 when c.dot >= v_in3 then 2 else 3 end
      from (
          (select m.id, m.author_code, m.body, m.created_at,
                  m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z as dot
           from public.messages m
           where m.cell = v_cells[1] and not m.hidden
             and m.created_at > v_lower and m.created_at <= v_upper
             and m.lat between v_lat - v_dlat and v_lat + v_dlat
             and m.lng between v_west[1] and v_east[1]
             and m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z >= v_in5
             and m.author_id <> all (v_blocked) and m.id <> all (v_reported)
           order by m.created_at desc
           limit 200 - v_taken)
          union all
          (select m.id, m.author_code, m.body, m.created_at,
                  m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z as dot
           from public.messages m
           where m.cell = v_cells[2] and not m.hidden
             and m.created_at > v_lower and m.created_at <= v_upper
             and m.lat between v_lat - v_dlat and v_lat + v_dlat
             and m.lng between v_west[2] and v_east[2]
             and m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z >= v_in5
             and m.author_id <> all (v_blocked) and m.id <> all (v_reported)
           order by m.created_at desc
           limit 200 - v_taken)
          union all
          (select m.id, m.author_code, m.body, m.created_at,
                  m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z as dot
           from public.messages m
           where m.cell = v_cells[3] and not m.hidden
             and m.created_at > v_lower and m.created_at <= v_upper
             and m.lat between v_lat - v_dlat and v_lat + v_dlat
             and m.lng between v_west[3] and v_east[3]
             and m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z >= v_in5
             and m.author_id <> all (v_blocked) and m.id <> all (v_reported)
           order by m.created_at desc
           limit 200 - v_taken)
          union all
          (select m.id, m.author_code, m.body, m.created_at,
                  m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z as dot
           from public.messages m
           where m.cell = v_cells[4] and not m.hidden
             and m.created_at > v_lower and m.created_at <= v_upper
             and m.lat between v_lat - v_dlat and v_lat + v_dlat
             and m.lng between v_west[4] and v_east[4]
             and m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z >= v_in5
             and m.author_id <> all (v_blocked) and m.id <> all (v_reported)
           order by m.created_at desc
           limit 200 - v_taken)
      ) c
      order by c.created_at desc
      limit 200 - v_taken;
    else
      return query
      select c.id, c.author_code, c.body, c.created_at,
             case when c.dot >= v_in1 then 1 when c.dot >= v_in3 then 2 else 3 end
      from rows from (pg_catalog.unnest(v_cells), pg_catalog.unnest(v_west), pg_catalog.unnest(v_east)) k (cell, west, east),
           lateral (select m.id, m.author_code, m.body, m.created_at,
                           m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z as dot
                    from public.messages m
                    where m.cell = k.cell and not m.hidden
                      and m.created_at > v_lower and m.created_at <= v_upper
                      and m.lat between v_lat - v_dlat and v_lat + v_dlat
                      and m.lng between k.west and k.east
                      and m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z >= v_in5
                      and m.author_id <> all (v_blocked) and m.id <> all (v_reported)
                    order by m.created_at desc
                    limit 200 - v_taken) c
      order by c.created_at desc
      limit 200 - v_taken;
    end if;
    get diagnostics v_got = row_count;
    v_taken := v_taken + v_got;
    exit when v_taken = 200 or v_lower <= v_since;
    v_upper := v_lower;
    -- Back as far as the rows found so far suggest 200 lie, with room to spare. None found says
    -- the place is quiet (or the hour is), so the rest of the day comes at once: never more
    -- than one look more than reading the whole day in one go.
    v_back := case when v_taken = 0 then interval '24 hours'
                   else v_back * (1.5 * 200 / v_taken) end;
  end loop;
end
$$;

revoke execute on function public.nearby_messages() from public, anon, authenticated;
grant execute on function public.nearby_messages() to authenticated;
