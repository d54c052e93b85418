-- Where a message is measured from: the middle of the coarse cell its author's stored position
-- lies in, the same for every account there.
--
-- A reader with as many fresh accounts as it likes, each placed where it chooses, finds the point a
-- message is measured from exactly, and knows the rule that made it. With a secret offset per
-- account that point gave the author away to a disc of 0.5 km (90 % of the belief in 0.9 km²),
-- and one place the attacker knew the author posted from gave the offset away, and with it every
-- other place of that author, to one grid cell. A coarse cell's middle holds nothing secret: it
-- says the author is somewhere in that cell of about 1.1 × 1.1 km, whatever else is known, and
-- each post says no more than the cell it came from. Messages posted before keep their points
-- until they expire, within the day.
--
-- Coarse cells are four grid rows tall (0.01 degrees, 1.11 km), their edges half a grid step off
-- the grid's own rows so that no stored point lies on one; each row of cells is cut into equal
-- columns a little over four grid steps wide (0.0105 degrees at the equator, wider towards the
-- poles as the grid's are), so that every grid row of a cell holds four or five stored points and
-- a cell at least 16 of them: 1.24 km² or more. Every stored point of a cell lies within 0.75 km of
-- its middle, so authors still see their own messages in band 1.

create function private.coarse_middle(p_lat double precision, p_lng double precision,
  out lat double precision, out lng double precision)
language plpgsql immutable strict parallel safe
set search_path = ''
as $$
declare
  v_row double precision := pg_catalog.floor((p_lat + 90 + 0.00125) / 0.01);
  v_columns double precision;
  v_width double precision;
  v_column double precision;
begin
  lat := least(90, greatest(-90, v_row * 0.01 - 90 - 0.00125 + 0.005));
  v_columns := greatest(1, pg_catalog.floor(360 * pg_catalog.cos(pg_catalog.radians(lat)) / 0.0105));
  v_width := 360 / v_columns;
  v_column := pg_catalog.floor((p_lng + 180) / v_width);
  v_column := v_column - v_columns * pg_catalog.floor(v_column / v_columns);
  lng := (v_column + 0.5) * v_width - 180;
end
$$;

create or replace function public.post_message(p_body text, lat double precision, lng double precision) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_active boolean;
  v_body text;
  v_state private.guard_state;
  v_verdict private.guard_verdict;
  v_place record;
  v_point record;
  v_now timestamptz;
  v_try integer := 0;
begin
  perform private.check_coordinates(lat, lng);

  select p.active into v_active from public.profiles p where p.id = v_uid;
  if v_active is distinct from true then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'inactive');
  end if;

  v_body := private.normalize_body(p_body);
  -- More than 100 characters is too long whatever their width; skip counting a huge text.
  if v_body is null or pg_catalog.length(v_body) > 100
     or private.utf16_length(v_body) not between 20 and 100 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'length');
  end if;

  -- One guard row per user, locked so that concurrent posts are judged one after the other.
  insert into public.spam_guards (user_id) values (v_uid) on conflict (user_id) do nothing;
  select (g.state).* into v_state from public.spam_guards g where g.user_id = v_uid for update;
  v_now := pg_catalog.clock_timestamp();
  v_verdict := private.guard_check(v_state, v_body, v_now);
  v_state := v_verdict.state;

  if v_verdict.code = 'ok' then
    v_place := private.settle_position(v_uid, lat, lng, true);
    v_point := private.coarse_middle(v_place.lat, v_place.lng);
    loop
      insert into public.messages (id, author_id, body, lat, lng, created_at)
      values (private.random_message_id(), v_uid, v_body, v_point.lat, v_point.lng, v_now)
      on conflict (id) do nothing;
      exit when found;
      v_try := v_try + 1;
      -- One collision in a few million at a million messages; this many in a row is no chance.
      if v_try >= 10 then
        raise exception 'no free message id' using errcode = '53400';
      end if;
    end loop;
    v_state := private.guard_accept(v_state, v_body, v_now);
  end if;

  update public.spam_guards g set state = v_state, updated_at = v_now where g.user_id = v_uid;

  if v_verdict.code = 'ok' then
    return '{"ok": true}'::jsonb;
  end if;
  return pg_catalog.jsonb_strip_nulls(pg_catalog.jsonb_build_object(
    'ok', false, 'code', v_verdict.code, 'until', private.iso_time(v_verdict.until)));
end
$$;

-- The offsets measured nothing any more; a secret kept for nothing is one that can leak.
drop function private.place_offset(uuid);
drop function private.geo_moved(double precision, double precision, double precision, double precision);
drop table public.place_offsets;

revoke execute on function private.coarse_middle(double precision, double precision) from public, anon, authenticated;
revoke execute on function public.post_message(text, double precision, double precision) from public, anon;
grant execute on function public.post_message(text, double precision, double precision) to authenticated;
