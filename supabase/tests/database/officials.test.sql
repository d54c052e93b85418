-- Officials of an area: only the service role writes institutions and notices; a signed-in user
-- reads those whose area holds its stored position, with the notices still alive.
begin;
select plan(27);
\ir ../helpers.psql

create function pg_temp.as_service() returns void
language plpgsql as $$
begin
  perform pg_catalog.set_config('request.jwt.claims', '{"role": "service_role"}', true);
  perform pg_catalog.set_config('role', 'service_role', true);
end
$$;

select pg_temp.new_user('00000000-0000-0000-0000-0000000000a1');
select pg_temp.new_user('00000000-0000-0000-0000-0000000000b1');

-- Two areas 40 km apart (the second one far north of the first), each of 10 km.
select pg_temp.as_service();
select ok(public.official_add('Protección Civil', 'shield_outlined', 'red', 10.0, -70.0, 10) > 0,
  'the service role adds an institution');
select public.official_add('UNIVERSIDAD ESTATAL', 'account_balance', 'blue', 10.0, -70.0, 3);
select public.official_add('AYUNTAMIENTO NORTE', 'location_city', 'green', 10.36, -70.0, 10);
select public.official_notice('protección civil', 'Lluvias fuertes esta tarde', '["Evita el centro", " Hasta las 20 h "]', 6);
select public.official_notice('PROTECCIÓN CIVIL', 'Simulacro a las 11 h', '[]', 1);
reset role;
-- One older notice, and one that has run out.
update public.institution_notices set created_at = created_at - interval '2 hours'
where headline = 'Lluvias fuertes esta tarde';
insert into public.institution_notices (institution_id, headline, created_at, expires_at)
select id, 'Aviso de ayer', now() - interval '1 day', now() - interval '1 hour'
from public.institutions where name = 'PROTECCIÓN CIVIL';

-- Refusals, whoever asks: the caller's role first, then the values.
create temp table writes (sql text);
insert into writes values
  ('select public.official_add(''OTRA'', ''account_balance'', ''blue'', 0, 0, 1)'),
  ('select public.official_notice(''PROTECCIÓN CIVIL'', ''Falso aviso'', ''[]'', 1)'),
  ('select public.official_list()'),
  ('select public.official_remove(''PROTECCIÓN CIVIL'')');
grant select on writes to anon, authenticated;
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select throws_ok(sql, '42501', null, 'signed in: ' || sql) from writes;
reset role;
select pg_temp.login_anon();
select throws_ok(sql, '42501', null, 'publishable key only: ' || sql) from writes;
reset role;

select pg_temp.as_service();
create temp table bad (sql text, why text);
insert into bad values
  ('select public.official_add(''X1'', ''account_balance'', ''blue'', 91, 0, 1)', 'a latitude out of range'),
  ('select public.official_add(''X2'', ''account_balance'', ''blue'', 0, ''NaN'', 1)', 'a NaN longitude'),
  ('select public.official_add(''X3'', ''account_balance'', ''blue'', 0, 0, -1)', 'a negative radius'),
  ('select public.official_add(''X4'', ''account_balance'', ''blue'', 0, 0, ''NaN'')', 'a NaN radius'),
  ('select public.official_add(''X5'', ''apple'', ''blue'', 0, 0, 1)', 'an icon no official uses'),
  ('select public.official_add(''X6'', ''account_balance'', ''#123456'', 0, 0, 1)', 'a colour outside the palette'),
  ('select public.official_add(''ayuntamiento norte'', ''location_city'', ''green'', 0, 0, 1)', 'a name taken'),
  ('select public.official_notice(''NADIE'', ''Aviso'', ''[]'', 1)', 'a notice of no institution'),
  ('select public.official_notice(''AYUNTAMIENTO NORTE'', ''Aviso'', ''[]'', -1)', 'a notice with no life'),
  ('select public.official_notice(''AYUNTAMIENTO NORTE'', ''Aviso'', ''["a", null]'', 1)', 'a notice with a null line');
select throws_ok(sql, '22023', null, 'refused: ' || why) from bad;
select is(jsonb_array_length(public.official_list()), 3, 'refusals left the institutions as they were');
reset role;

create function pg_temp.officials_for(p_user uuid) returns jsonb
language plpgsql as $$
declare
  v jsonb;
begin
  perform pg_temp.login(p_user);
  v := public.area_officials();
  reset role;
  return v;
end
$$;

select is(pg_temp.officials_for('00000000-0000-0000-0000-0000000000a1'), '[]'::jsonb,
  'an account without a position sees no officials');

-- a1 stands 5 km east of the first centre: inside its 10 km area, outside the 3 km one.
create temp table spots as
  select 'a1' as who, m.* from pg_temp.moved(10.0, -70.0, 0, 5) m
  union all select 'b1', m.* from pg_temp.moved(10.0, -70.0, 35, 0) m;
grant select on spots to authenticated;
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select public.update_location(lat, lng) from spots where who = 'a1';
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000b1');
select public.update_location(lat, lng) from spots where who = 'b1';
reset role;

select is(pg_temp.officials_for('00000000-0000-0000-0000-0000000000a1'),
  jsonb_build_array(jsonb_build_object('name', 'PROTECCIÓN CIVIL', 'icon', 'shield_outlined', 'color', 'red',
    'notices', jsonb_build_array(
      jsonb_build_object('headline', 'Simulacro a las 11 h', 'lines', '[]'::jsonb,
        'until', private.iso_time(now() + interval '1 hour')),
      jsonb_build_object('headline', 'Lluvias fuertes esta tarde', 'lines', '["Evita el centro", "Hasta las 20 h"]'::jsonb,
        'until', private.iso_time(now() + interval '6 hours'))))),
  'inside one area: its official with the live notices, newest first, lines trimmed; the expired one gone');
select is(jsonb_path_query_array(pg_temp.officials_for('00000000-0000-0000-0000-0000000000b1'), '$[*].name'),
  '["AYUNTAMIENTO NORTE"]'::jsonb, '35 km north: the other area only');

select pg_temp.as_service();
select ok(public.official_remove('Protección Civil'), 'the service role removes an institution');
select ok(not public.official_remove('Protección Civil'), 'removing it again finds none');
reset role;
select is(pg_temp.officials_for('00000000-0000-0000-0000-0000000000a1'), '[]'::jsonb,
  'a removed institution is gone from its area');
select is((select count(*)::integer from public.institution_notices n
           where not exists (select 1 from public.institutions i where i.id = n.institution_id)), 0,
  'its notices went with it');

select * from finish();
rollback;
