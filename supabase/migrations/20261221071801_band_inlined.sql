-- Written by `npm run schema:diff -- band_inlined` from supabase/schemas/; review before committing.
-- The band of a row inlined again into the feed: a strict SQL function over a CASE is called, not inlined, once a row.
set check_function_bodies = off;

CREATE OR REPLACE FUNCTION private.band_of_dot(p_dot double precision)
 RETURNS integer
 LANGUAGE sql
 IMMUTABLE PARALLEL SAFE
AS $function$
  select case when p_dot >= private.km_cos(private.band_km(1)) then 1
              when p_dot >= private.km_cos(private.band_km(2)) then 2
              when p_dot >= private.km_cos(private.band_km(3)) then 3 end
$function$
;
