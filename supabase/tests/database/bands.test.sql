-- The bands of nearby_messages, driven by the cases the app shares (test-vectors/bands.json).
begin;
select plan(3);
\ir ../helpers.psql

create temp table cases as
select (d ->> 'km')::numeric as km, (d ->> 'band')::integer as band, (d ->> 'edge')::boolean as edge
from jsonb_array_elements(:'band_vectors'::jsonb -> 'distances') d;
create temp table edges as
select (b ->> 'band')::integer as band, (b ->> 'upToKm')::integer as up_to_km
from jsonb_array_elements(:'band_vectors'::jsonb -> 'bands') b;

select results_eq(
  'select b, private.band_km(b) from generate_series(1, 3) b',
  'select band, up_to_km from edges order by band',
  'the bands end where the app says, the last at the reach');

-- The rule on the dot product the distance gives, edges included: an edge belongs to the band it closes.
select results_eq(
  'select km, private.band_of_dot(private.km_cos(km)) from cases where km >= 0 order by km',
  'select km, band from cases where km >= 0 order by km',
  'each distance falls in its band, and none beyond the reach');

-- The whole read: a reader, and a message that many km north of it for each case off an edge
-- (points as they are, unsnapped, so the distance is the case's own).
select pg_temp.new_user('00000000-0000-0000-0000-0000000000a1');
select pg_temp.new_user('00000000-0000-0000-0000-0000000000b1');
insert into public.positions (user_id, lat, lng) values ('00000000-0000-0000-0000-0000000000a1', 19.5, -96.9);
insert into public.messages (author_id, body, lat, lng)
select '00000000-0000-0000-0000-0000000000b1', 'A ' || c.km || ' km', p.lat, p.lng
from cases c, pg_temp.moved(19.5, -96.9, c.km, 0) p
where not c.edge and c.km >= 0;
grant select on cases to authenticated;
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select results_eq(
  'select body, band from public.nearby_messages() order by band, body',
  $$select 'A ' || km || ' km', band from cases where not edge and band is not null order by band, 'A ' || km || ' km'$$,
  'the feed gives each message its band and leaves out what lies beyond the reach');

select * from finish();
rollback;
