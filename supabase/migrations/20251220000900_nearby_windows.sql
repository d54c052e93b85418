-- The feed read, made cheaper per poll, with the same answer.
--
-- 1. Each message keeps its point as a unit vector, so "within 5 km" and the bands are a dot product
--    against the reader's vector compared with the cosine of the angle: no trigonometry per row.
-- 2. The newest 200 are looked for since a recent moment first, going further back only while
--    fewer than 200 were found. A cell that the reader's box only grazes holds few rows in reach,
--    and merging newest-first scans has to read such a cell to its end before it can return
--    anything; since a recent moment that end is near. Where people write a lot, the first look
--    finds all 200; where they write little, the next look reaches further back, at most to the
--    whole day.

alter table public.messages
  add column unit_x double precision not null
    generated always as (pg_catalog.cos(pg_catalog.radians(lat)) * pg_catalog.cos(pg_catalog.radians(lng))) stored,
  add column unit_y double precision not null
    generated always as (pg_catalog.cos(pg_catalog.radians(lat)) * pg_catalog.sin(pg_catalog.radians(lng))) stored,
  add column unit_z double precision not null
    generated always as (pg_catalog.sin(pg_catalog.radians(lat))) stored;

-- The cell index is the way into a look back in time; an index on time and box would tempt a
-- plan that guesses how many rows a time range holds into scanning the whole area's day. The
-- time index serves the purge and the scan near a pole or the antimeridian.
drop index public.messages_recent;
create index messages_created on public.messages (created_at desc);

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
  v_uid uuid := public.require_uid();
  v_lat double precision;
  v_lng double precision;
  v_x double precision;
  v_y double precision;
  v_z double precision;
  v_since timestamptz := pg_catalog.now() - interval '24 hours';
  -- 5 km as an angle, widened a hair so the box never cuts into the circle.
  v_dlat double precision := pg_catalog.degrees(5 / 6371.0088) + 1e-9;
  v_dlng double precision;
  -- The cosines of 5, 3 and 1 km as angles: a larger dot product is a shorter distance.
  v_in5 double precision := pg_catalog.cos(5 / 6371.0088);
  v_in3 double precision := pg_catalog.cos(3 / 6371.0088);
  v_in1 double precision := pg_catalog.cos(1 / 6371.0088);
  v_cells integer[] := '{}';
  v_row integer;
  v_col integer;
  v_lo integer;
  v_hi integer;
  v_blocked uuid[];
  v_reported bigint[];
  v_taken integer := 0;
  v_upper timestamptz := 'infinity';
  v_lower timestamptz;
  v_back interval := interval '15 minutes';
  v_got integer;
begin
  select p.lat, p.lng into v_lat, v_lng from public.positions p where p.user_id = v_uid;
  if not found then
    return;
  end if;
  v_x := pg_catalog.cos(pg_catalog.radians(v_lat)) * pg_catalog.cos(pg_catalog.radians(v_lng));
  v_y := pg_catalog.cos(pg_catalog.radians(v_lat)) * pg_catalog.sin(pg_catalog.radians(v_lng));
  v_z := pg_catalog.sin(pg_catalog.radians(v_lat));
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
    v_cells := v_cells || array[-1, -1, -1];
    loop
      v_lower := greatest(v_since, pg_catalog.now() - v_back);
      -- (v_lower, v_upper]: each look starts where the one before stopped. Each cell newest first
      -- through its index; the merge stops after the newest still wanted.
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
             and m.lng between v_lng - v_dlng and v_lng + v_dlng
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
             and m.lng between v_lng - v_dlng and v_lng + v_dlng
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
             and m.lng between v_lng - v_dlng and v_lng + v_dlng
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
             and m.lng between v_lng - v_dlng and v_lng + v_dlng
             and m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z >= v_in5
             and m.author_id <> all (v_blocked) and m.id <> all (v_reported)
           order by m.created_at desc
           limit 200 - v_taken)
      ) c
      order by c.created_at desc
      limit 200 - v_taken;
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
  else
    -- Near a pole or the antimeridian: the day's messages newest first, filtered by latitude.
    return query
    select m.id, m.author_code, m.body, m.created_at,
           case when k.dot >= v_in1 then 1 when k.dot >= v_in3 then 2 else 3 end
    from public.messages m,
         lateral (select m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z as dot) k
    where m.created_at > v_since and not m.hidden
      and m.lat between v_lat - v_dlat and v_lat + v_dlat
      and k.dot >= v_in5
      and m.author_id <> all (v_blocked) and m.id <> all (v_reported)
    order by m.created_at desc
    limit 200;
  end if;
end
$$;

revoke execute on function public.nearby_messages() from public, anon, authenticated;
grant execute on function public.nearby_messages() to authenticated;
