-- Written by `npm run schema:diff -- feed_refill` from supabase/schemas/; review before committing.
-- The feed read takes a bound and a count, so a held feed that lost a row refills from below.
drop function if exists "public"."nearby_messages"();

set check_function_bodies = off;

CREATE OR REPLACE FUNCTION public.nearby_messages(p_before timestamp with time zone DEFAULT NULL::timestamp with time zone, p_limit integer DEFAULT 200)
 RETURNS TABLE(id bigint, author_code text, body text, created_at timestamp with time zone, band integer, hidden boolean)
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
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
$function$
;

revoke execute on function public.nearby_messages(timestamptz, integer) from public, anon, authenticated;
grant execute on function public.nearby_messages(timestamptz, integer) to authenticated;
