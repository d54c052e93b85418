-- Geometry on a sphere, without PostGIS. Positions are kept only snapped to a grid of
-- about 280 m, and distances are measured between snapped points.

create function public.check_coordinates(lat double precision, lng double precision) returns void
language plpgsql immutable parallel safe
set search_path = ''
as $$
begin
  -- NaN sorts above every number, so the range test refuses it along with ±Infinity.
  if lat is null or lng is null or not (lat between -90 and 90) or not (lng between -180 and 180) then
    raise exception 'lat and lng must be finite degrees, lat within [-90, 90] and lng within [-180, 180]'
      using errcode = '22023';
  end if;
end
$$;

-- Latitude in steps of 0.0025 degrees; longitude in as many equal steps per parallel as keep them
-- about as wide, so the grid does not shrink towards the poles.
create function public.geo_snap(p_lat double precision, p_lng double precision,
  out lat double precision, out lng double precision)
language plpgsql immutable strict parallel safe
set search_path = ''
as $$
declare
  v_steps double precision;
  v_width double precision;
  v_i double precision;
begin
  lat := least(90, greatest(-90, pg_catalog.floor(p_lat / 0.0025 + 0.5) * 0.0025));
  v_steps := greatest(1, pg_catalog.floor(360 * pg_catalog.cos(pg_catalog.radians(lat)) / 0.0025));
  v_width := 360 / v_steps;
  v_i := pg_catalog.floor((p_lng + 180) / v_width + 0.5);
  v_i := v_i - v_steps * pg_catalog.floor(v_i / v_steps);
  lng := v_i * v_width - 180;
end
$$;

-- Index cells: rows of 0.1 degrees of latitude, each cut into columns at least 0.1 degrees of
-- longitude wide at the row's polar edge, so a 5 km box touches at most 2 x 2 cells away from
-- the poles. Plain SQL with strict calls only (no least/greatest), so the planner can inline it.
create function public.geo_row(lat double precision) returns integer
language sql immutable strict parallel safe
as $$
  select pg_catalog.int4smaller(1799, pg_catalog.int4larger(0, pg_catalog.floor((lat + 90) / 0.1)::integer))
$$;

create function public.geo_columns(row_no integer) returns integer
language sql immutable strict parallel safe
as $$
  select pg_catalog.int4larger(1, pg_catalog.floor(360 * pg_catalog.cos(pg_catalog.radians(
    pg_catalog.float8larger(pg_catalog.abs(row_no * 0.1 - 90), pg_catalog.abs((row_no + 1) * 0.1 - 90)))) / 0.1)::integer)
$$;

create function public.geo_column(row_no integer, lng double precision) returns integer
language sql immutable strict parallel safe
as $$
  select pg_catalog.mod(pg_catalog.floor((lng + 180) / (360.0::double precision / public.geo_columns(row_no)))::integer,
                        public.geo_columns(row_no))
$$;

create function public.geo_cell(lat double precision, lng double precision) returns integer
language sql immutable strict parallel safe
as $$
  select public.geo_row(lat) * 4096 + public.geo_column(public.geo_row(lat), lng)
$$;

-- Great-circle distance in km. Plain SQL with qualified names, strict calls and no settings, so
-- the planner inlines it into the queries that call it row by row.
create function public.haversine_km(lat1 double precision, lng1 double precision,
  lat2 double precision, lng2 double precision) returns double precision
language sql immutable strict parallel safe
as $$
  select 2 * 6371.0088 * pg_catalog.asin(pg_catalog.float8smaller(1, pg_catalog.sqrt(
    pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lat2 - lat1) / 2), 2)
    + pg_catalog.cos(pg_catalog.radians(lat1)) * pg_catalog.cos(pg_catalog.radians(lat2))
      * pg_catalog.power(pg_catalog.sin(pg_catalog.radians(lng2 - lng1) / 2), 2))))
$$;

revoke execute on function
  public.check_coordinates(double precision, double precision),
  public.geo_snap(double precision, double precision),
  public.geo_row(double precision),
  public.geo_columns(integer),
  public.geo_column(integer, double precision),
  public.geo_cell(double precision, double precision),
  public.haversine_km(double precision, double precision, double precision, double precision)
  from public, anon, authenticated;
