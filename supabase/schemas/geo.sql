-- Geometry on a sphere, without PostGIS. Positions are kept only snapped to a grid of about
-- 280 m, and distances are measured between snapped points.

create function private.check_coordinates(lat double precision, lng double precision) returns void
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
create function private.geo_snap(p_lat double precision, p_lng double precision,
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
create function private.geo_row(lat double precision) returns integer
language sql immutable strict parallel safe
as $$
  select pg_catalog.int4smaller(1799, pg_catalog.int4larger(0, pg_catalog.floor((lat + 90) / 0.1)::integer))
$$;

create function private.geo_columns(row_no integer) returns integer
language sql immutable strict parallel safe
as $$
  select pg_catalog.int4larger(1, pg_catalog.floor(360 * pg_catalog.cos(pg_catalog.radians(
    pg_catalog.float8larger(pg_catalog.abs(row_no * 0.1 - 90), pg_catalog.abs((row_no + 1) * 0.1 - 90)))) / 0.1)::integer)
$$;

create function private.geo_column(row_no integer, lng double precision) returns integer
language sql immutable strict parallel safe
as $$
  select pg_catalog.mod(pg_catalog.floor((lng + 180) / (360.0::double precision / private.geo_columns(row_no)))::integer,
                        private.geo_columns(row_no))
$$;

create function private.geo_cell(lat double precision, lng double precision) returns integer
language sql immutable strict parallel safe
as $$
  select private.geo_row(lat) * 4096 + private.geo_column(private.geo_row(lat), lng)
$$;

-- The middle longitude of a cell.
create function private.geo_cell_middle(p_cell integer) returns double precision
language sql immutable strict parallel safe
as $$
  select -180 + (pg_catalog.mod(p_cell, 4096) + 0.5) * (360.0::double precision / private.geo_columns(p_cell / 4096))
$$;

-- Distances: one rule everywhere. A point is a unit vector, and the dot product of two is the cosine
-- of the angle between them, so "within d km" is "dot product >= cos(d / R)": no trigonometry per
-- row where the vectors are stored (messages keep theirs). Plain SQL with qualified names, strict
-- calls and no settings, so the planner inlines these into the queries that call them row by row.
create function private.unit_x(lat double precision, lng double precision) returns double precision
language sql immutable strict parallel safe
as $$ select pg_catalog.cos(pg_catalog.radians(lat)) * pg_catalog.cos(pg_catalog.radians(lng)) $$;

create function private.unit_y(lat double precision, lng double precision) returns double precision
language sql immutable strict parallel safe
as $$ select pg_catalog.cos(pg_catalog.radians(lat)) * pg_catalog.sin(pg_catalog.radians(lng)) $$;

create function private.unit_z(lat double precision) returns double precision
language sql immutable strict parallel safe
as $$ select pg_catalog.sin(pg_catalog.radians(lat)) $$;

-- The least dot product of two points at most p_km apart.
create function private.km_cos(p_km numeric) returns double precision
language sql immutable strict parallel safe
as $$ select pg_catalog.cos(p_km / private.earth_radius_km()) $$;

create function private.unit_dot(lat1 double precision, lng1 double precision,
  lat2 double precision, lng2 double precision) returns double precision
language sql immutable strict parallel safe
as $$
  select private.unit_x(lat1, lng1) * private.unit_x(lat2, lng2)
       + private.unit_y(lat1, lng1) * private.unit_y(lat2, lng2)
       + private.unit_z(lat1) * private.unit_z(lat2)
$$;

-- The band of a dot product (1 nearest), or null beyond the reach (and for null). Not strict: a
-- strict function whose body is a CASE is never inlined, and the feed calls it for every row.
create function private.band_of_dot(p_dot double precision) returns integer
language sql immutable parallel safe
as $$
  select case when p_dot >= private.km_cos(private.band_km(1)) then 1
              when p_dot >= private.km_cos(private.band_km(2)) then 2
              when p_dot >= private.km_cos(private.band_km(3)) then 3 end
$$;

-- The distance in km, for limits beyond the reach (a traveller's speed, an official's area).
create function private.distance_km(lat1 double precision, lng1 double precision,
  lat2 double precision, lng2 double precision) returns double precision
language sql immutable strict parallel safe
as $$
  select private.earth_radius_km()::double precision
         * pg_catalog.acos(pg_catalog.float8smaller(1, private.unit_dot(lat1, lng1, lat2, lng2)))
$$;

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
  -- The reach as an angle, widened a hair so the box never cuts into the circle.
  v_dlat double precision := pg_catalog.degrees(private.reach_km() / private.earth_radius_km()) + 1e-9;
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
    v_dlng := pg_catalog.degrees(pg_catalog.asin(pg_catalog.sin(private.reach_km() / private.earth_radius_km())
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

-- A reader's longitude interval in the frame of the reader's own cell: part 0 the western bound,
-- 1 the eastern. Unbounded where the box reaches a pole or would reach past half a turn from the
-- cell's middle.
create function private.reach_bounds(p_lat double precision, p_lng double precision, p_part integer)
returns double precision
language plpgsql immutable strict parallel safe
set search_path = ''
as $$
declare
  v_dlat double precision := pg_catalog.degrees(private.reach_km() / private.earth_radius_km()) + 1e-9;
  v_dlng double precision;
  v_half_column double precision := 180.0 / private.geo_columns(private.geo_row(p_lat));
begin
  if pg_catalog.abs(p_lat) + v_dlat < 90 then
    v_dlng := pg_catalog.degrees(pg_catalog.asin(pg_catalog.sin(private.reach_km() / private.earth_radius_km())
                / pg_catalog.cos(pg_catalog.radians(p_lat)))) + 1e-9;
    if v_dlng + v_half_column < 180 then
      return case p_part when 0 then p_lng - v_dlng else p_lng + v_dlng end;
    end if;
  end if;
  return case p_part when 0 then '-infinity'::double precision else 'infinity'::double precision end;
end
$$;

-- Where a message is measured from: the middle of the coarse cell its author's stored position
-- lies in, the same for every account there.
--
-- A reader with as many fresh accounts as it likes, each placed where it chooses, finds the point a
-- message is measured from exactly, and knows the rule that made it. A coarse cell's middle holds
-- nothing secret: it says the author is somewhere in that cell of about 1.1 × 1.1 km, whatever else
-- is known, and each post says no more than the cell it came from.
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

revoke execute on function
  private.check_coordinates(double precision, double precision),
  private.geo_snap(double precision, double precision),
  private.geo_row(double precision),
  private.geo_columns(integer),
  private.geo_column(integer, double precision),
  private.geo_cell(double precision, double precision),
  private.geo_cell_middle(integer),
  private.unit_x(double precision, double precision),
  private.unit_y(double precision, double precision),
  private.unit_z(double precision),
  private.km_cos(numeric),
  private.unit_dot(double precision, double precision, double precision, double precision),
  private.band_of_dot(double precision),
  private.distance_km(double precision, double precision, double precision, double precision),
  private.geo_box(double precision, double precision, integer),
  private.reach_bounds(double precision, double precision, integer),
  private.coarse_middle(double precision, double precision)
from public, anon, authenticated;
