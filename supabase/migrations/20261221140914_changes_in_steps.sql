-- Written by `npm run schema:diff -- changes_in_steps` from supabase/schemas/; review before committing.
-- The change list in two small statements where it can (checks with what aged out, then the new rows by
-- the reader's rules), the list of what left only where one of its sources has something since;
-- lists gathered as arrays, not by aggregates.
set check_function_bodies = off;

CREATE OR REPLACE FUNCTION public.nearby_changes(p_since timestamp with time zone DEFAULT NULL::timestamp with time zone, p_known bigint[] DEFAULT '{}'::bigint[])
 RETURNS jsonb
 LANGUAGE plpgsql
 STABLE SECURITY DEFINER
 SET search_path TO ''
 SET plan_cache_mode TO 'force_generic_plan'
AS $function$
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
$function$
;
