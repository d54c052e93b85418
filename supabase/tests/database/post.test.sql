-- post_message: its answers, the body rules, the guard behind it, and refusals that store nothing.
begin;
select plan(37);
\ir ../helpers.psql

-- Posts as a brand-new user, so earlier cases never trip the guard.
create function pg_temp.post_fresh(p_body text) returns jsonb
language plpgsql as $$
declare
  v_user uuid := pg_temp.new_user(gen_random_uuid());
begin
  perform set_config('request.jwt.claims', jsonb_build_object('sub', v_user, 'role', 'authenticated')::text, true);
  return public.post_message(p_body, 19.5438, -96.9102);
end
$$;

-- A plain text of n characters (never ending in a blank for the n used here), no junk.
create function pg_temp.text_of(n integer) returns text
language sql as $$ select left(repeat('Hola vecinos ', 10), n) $$;

select pg_temp.new_user('00000000-0000-0000-0000-0000000000a1');

select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select is(
  public.post_message(E'  Se vende \t bicicleta\n\nroja  en la\u00a0plaza\u3000central  ', 19.5438, -96.9102),
  '{"ok": true}'::jsonb,
  'an accepted post answers exactly {"ok": true}');
reset role;
select results_eq(
  $$select m.body, (m.lat, m.lng) = (g.lat, g.lng)
    from public.messages m, public.positions p, private.coarse_middle(p.lat, p.lng) g
    where m.author_id = '00000000-0000-0000-0000-0000000000a1' and p.user_id = m.author_id$$,
  $$values ('Se vende bicicleta roja en la plaza central', true)$$,
  'the body is stored normalised, at the middle of the coarse cell of the author''s position');

-- Lengths count UTF-16 units of the normalised body.
select is(pg_temp.post_fresh(body), expected::jsonb, label)
from (values
  (pg_temp.text_of(19), '{"ok": false, "code": "length"}', '19 characters are too few'),
  ('   ' || pg_temp.text_of(19) || E'\n\t ', '{"ok": false, "code": "length"}', '19 characters inside blanks are too few'),
  (pg_temp.text_of(20), '{"ok": true}', '20 characters are enough'),
  (pg_temp.text_of(100), '{"ok": true}', '100 characters are allowed'),
  (pg_temp.text_of(101), '{"ok": false, "code": "length"}', '101 characters are too many'),
  (pg_temp.text_of(50) || '     ' || pg_temp.text_of(49), '{"ok": true}', 'an inner run of blanks counts as one'),
  ('😀😃😄😁😆😅😂🤣😊😇', '{"ok": true}', '10 emoji are 20 units'),
  (pg_temp.text_of(80) || '😀😃😄😁😆😅😂🤣😊😇', '{"ok": true}', '80 letters and 10 emoji are 100 units'),
  (repeat('h', 99) || '😀', '{"ok": false, "code": "length"}', '99 letters and an emoji are 101 units'),
  ('', '{"ok": false, "code": "length"}', 'an empty body is refused'),
  (E' \t\n ', '{"ok": false, "code": "length"}', 'a body of blanks is refused'),
  (null, '{"ok": false, "code": "length"}', 'a missing body is refused'),
  (repeat('x', 1048576), '{"ok": false, "code": "length"}', 'a 1 MB body is refused'),
  ($$'); delete from public.messages; --$$, '{"ok": true}', 'SQL in a body is only text')
) v(body, expected, label);
select is(
  (select count(*)::integer from public.messages
   where body in (pg_temp.text_of(20), pg_temp.text_of(100), pg_temp.text_of(50) || ' ' || pg_temp.text_of(49),
                  '😀😃😄😁😆😅😂🤣😊😇', pg_temp.text_of(80) || '😀😃😄😁😆😅😂🤣😊😇',
                  $$'); delete from public.messages; --$$)),
  6,
  'exactly the accepted bodies were stored');
select is(
  (select count(*)::integer from public.messages where private.utf16_length(body) not between 20 and 100),
  0,
  'no refused body was stored');

-- The guard through the procedure: three quick posts, then a 5 s wait announced with its end.
select pg_temp.new_user('00000000-0000-0000-0000-0000000000b1');
select pg_temp.login('00000000-0000-0000-0000-0000000000b1');
create temp table answers (n integer, answer jsonb, at timestamptz default clock_timestamp());
grant all on answers to authenticated;
insert into answers (n, answer)
select n, public.post_message(format('Mensaje número %s de una serie rápida', n), 19.5438, -96.9102)
from generate_series(1, 5) n;
reset role;
select is(
  (select array_agg(answer ->> 'code' order by n) from answers),
  array[null, null, null, 'limit_10s', 'wait'],
  'a fourth post within 10 s is refused with limit_10s, the next one waits');
select ok(
  (select bool_and(answer ->> 'until' ~ '^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}\+00:00$') from answers where n >= 4),
  'until is an ISO-8601 time with microseconds and an offset');
select ok(
  (select (answer ->> 'until')::timestamptz - at between interval '4.9 seconds' and interval '5 seconds'
   from answers where n = 4),
  'the wait ends 5 s after the offence');
select is(
  (select count(distinct answer ->> 'until')::integer from answers where n >= 4),
  1,
  'the waiting post is told the same end');
select is(
  (select count(*)::integer from public.messages where author_id = '00000000-0000-0000-0000-0000000000b1'),
  3,
  'refused posts are not stored');

-- Each other refusal code, from a guard state set up beforehand.
select pg_temp.new_user('00000000-0000-0000-0000-0000000000c1');
create function pg_temp.post_with_state(p_state private.guard_state, p_body text) returns jsonb
language plpgsql as $$
begin
  insert into public.spam_guards (user_id, state) values ('00000000-0000-0000-0000-0000000000c1', p_state)
  on conflict (user_id) do update set state = excluded.state;
  perform set_config('request.jwt.claims', '{"sub": "00000000-0000-0000-0000-0000000000c1"}', true);
  return public.post_message(p_body, 19.5438, -96.9102);
end
$$;
select is(
  pg_temp.post_with_state(row('{}', '{}', '{}', 'hola vecinos de la colonia centro', null, null, null),
                          'HOLA   vecinos de la colonia centro') - 'until',
  '{"ok": false, "code": "duplicate"}'::jsonb,
  'the same text in other letters and spacing is a duplicate');
select is(
  pg_temp.post_with_state(row('{}', '{}', '{}', 'hola vecinos de la colonia centro', null, null, null),
                          'HOLA   vecinos de la colonia centro') ? 'until',
  false,
  'a duplicate announces no end');
select is(
  pg_temp.post_with_state(
    row((select array_agg(now() - make_interval(secs => 55 - 5 * i)) from generate_series(0, 9) i), '{}', '{}', null, null, null, null),
    'Un mensaje nuevo para el barrio') ->> 'code',
  'limit_60s',
  'an eleventh post within a minute is refused with limit_60s');
select is(
  pg_temp.post_with_state(row('{}', array[now() - interval '1 minute', now() - interval '30 seconds'], '{}',
                              'Un mensaje para el barrio entero', null, null, null),
                          'Un mensaje para el barrio entero') ->> 'code',
  'restricted',
  'a third strike within 10 minutes restricts');
select is(
  pg_temp.post_with_state(row('{}', '{}', '{}', null, now() + interval '4 minutes', null, null),
                          'Un mensaje para el barrio entero'),
  jsonb_build_object('ok', false, 'code', 'wait', 'until', private.iso_time(now() + interval '4 minutes')),
  'a running wait answers wait with its end');
select is(
  pg_temp.post_with_state(row('{}', '{}', '{}', null, null, null, now() + interval '20 hours'),
                          'Un mensaje para el barrio entero'),
  jsonb_build_object('ok', false, 'code', 'suspended', 'until', private.iso_time(now() + interval '20 hours')),
  'a suspended account answers suspended with the end');
select is(
  (select count(*)::integer from public.messages where author_id = '00000000-0000-0000-0000-0000000000c1'),
  0,
  'none of those was stored');

update public.profiles set active = false where id = '00000000-0000-0000-0000-0000000000a1';
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select is(
  public.post_message('Un mensaje de una cuenta desactivada', 19.5438, -96.9102),
  '{"ok": false, "code": "inactive"}'::jsonb,
  'an inactive account answers inactive without until');
reset role;

-- Bad coordinates are errors, as for update_location, and store nothing.
update public.profiles set active = true where id = '00000000-0000-0000-0000-0000000000a1';
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select throws_ok(
  format('select public.post_message(%L, %s, %s)', 'Un mensaje con coordenadas malas', lat, lng), '22023', null,
  format('refused: (%s, %s)', lat, lng))
from (values ('null', '0'), ('''NaN''', '0'), ('0', '''-Infinity'''), ('91', '0'), ('0', '-180.5')) v(lat, lng);
reset role;
select is(
  (select count(*)::integer from public.messages where body = 'Un mensaje con coordenadas malas'),
  0,
  'nothing stored for bad coordinates');

select * from finish();
rollback;
