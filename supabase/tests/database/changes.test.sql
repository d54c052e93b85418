-- nearby_changes: what changed in a reader's feed since an earlier answer, or that only a full
-- read can tell. now() stands still in this transaction, so every "since" here is now().
begin;
select plan(16);
\ir ../helpers.psql

select pg_temp.new_user(id) from (values
  ('00000000-0000-0000-0000-0000000000a2'::uuid), ('00000000-0000-0000-0000-0000000000b2'),
  ('00000000-0000-0000-0000-0000000000c2')) v(id);

-- c2 reads at the app's point; a2 and b2 write around it.
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000c2');
select public.update_location(19.5438, -96.9102);
reset role;
select pg_temp.age_position('00000000-0000-0000-0000-0000000000c2');

select pg_temp.login('00000000-0000-0000-0000-0000000000c2');
select ok(public.nearby_changes(now()) - 'at' = '{}' and octet_length(public.nearby_changes(now())::text) < 50,
  'nothing new is the time alone, a few bytes');
reset role;
create temp table msg (label text primary key, id bigint);
grant select on msg to authenticated;
create temp table b2_code as select pg_temp.code_of('00000000-0000-0000-0000-0000000000b2')::text as code;
grant select on b2_code to authenticated;
insert into msg
select v.label, pg_temp.put_message(v.author, 'Mensaje de prueba: ' || v.label, m.lat, m.lng, v.age)
from (values
  ('old-a',   '00000000-0000-0000-0000-0000000000a2'::uuid, 0.0, '2 hours'::interval),
  ('old-b',   '00000000-0000-0000-0000-0000000000b2', 0.5, '3 hours'),
  ('new-a',   '00000000-0000-0000-0000-0000000000a2', 2.0, '0 seconds'),
  ('far',     '00000000-0000-0000-0000-0000000000a2', 6.0, '0 seconds'),
  ('expiring','00000000-0000-0000-0000-0000000000b2', 0.2, '24 hours')) v(label, author, km_n, age),
  lateral pg_temp.moved(19.5438, -96.9102, v.km_n, 0) m;

reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000c2');

select is(public.nearby_changes(null) - 'at', '{"full": true}', 'no time: read the whole feed');
select is(public.nearby_changes(now() - interval '1 hour') - 'at', '{"full": true}', 'a time too old: the whole feed');
select is(public.nearby_changes(now() + interval '1 second') - 'at', '{"full": true}', 'a time still to come: the whole feed');
select is((public.nearby_changes(now()) ->> 'at')::timestamptz, now(), 'the answer''s time is the server''s');

-- A row posted now arrives with the shape nearby_messages gives; what the caller already holds
-- of the last seconds does not come again; expired rows are named by id.
select is(public.nearby_changes(now()) -> 'rows',
  (select jsonb_agg(to_jsonb(n)) from public.nearby_messages() n where n.id = (select id from msg where label = 'new-a')),
  'a new row within 5 km, as the full read has it; not the far one');
select is(public.nearby_changes(now(), array[(select id from msg where label = 'new-a')]) - 'at' - 'old', '{}',
  'a row the caller named as held is not sent again');
select is(public.nearby_changes(now()) -> 'old',
  jsonb_build_array((select id from msg where label = 'expiring')), 'a row past 24 h since is named');

-- Left since: hidden for everyone, reported by the reader, by an author the reader blocked.
reset role;
update public.messages set hidden = true where id = (select id from msg where label = 'old-a');
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000c2');
select is(public.nearby_changes(now()) -> 'gone', jsonb_build_array((select id from msg where label = 'old-a')),
  'a message hidden for everyone is gone');
select public.block_user((select code from b2_code));
select ok((public.nearby_changes(now()) -> 'gone') @> jsonb_build_array((select id from msg where label = 'old-b')),
  'a blocked author''s rows are gone');

-- The other side: the author's feed cannot take its own hidden message as a change.
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000a2');
select public.update_location(19.5438, -96.9102);
reset role;
select pg_temp.age_position('00000000-0000-0000-0000-0000000000a2');
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000a2');
select is(public.nearby_changes(now()) ->> 'full', 'true', 'the author''s own message hidden: a full read');

-- What may bring rows back asks for a full read: a lifted block, a message shown again, a move.
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000c2');
select public.unblock_user((select code from b2_code));
select is(public.nearby_changes(now()) ->> 'full', 'true', 'a lifted block: a full read');
reset role;
delete from private.block_lifts;
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000c2');
select is(public.nearby_changes(now()) ->> 'full', null, 'without the lift, changes again');
reset role;
select private.restore_message((select id from msg where label = 'old-a'));
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000c2');
select is(public.nearby_changes(now()) ->> 'full', 'true', 'a message shown again: a full read');
reset role;
delete from private.reach_changes where back;
update public.positions set lat = lat + 0.01, updated_at = now()
where user_id = '00000000-0000-0000-0000-0000000000c2';
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000c2');
select is(public.nearby_changes(now()) ->> 'full', 'true', 'the reader moved: a full read');

reset role;
select pg_temp.login_anon();
select throws_ok('select public.nearby_changes(now())', '42501', null, 'no change list without sign-in');

select * from finish();
rollback;
