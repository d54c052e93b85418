-- Every new user gets a profile with a unique random code, and reads only its own row.
begin;
select plan(13);
\ir ../helpers.psql

select pg_temp.new_user(('00000000-0000-0000-0000-' || lpad(n::text, 12, '0'))::uuid)
from generate_series(1, 60) n;

select is(
  (select count(*)::integer from public.profiles p join auth.users u on u.id = p.id
   where p.code ~ '^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}$' and p.active),
  60,
  'each new user has an active profile with a 4-symbol code of the alphabet');
select is((select count(distinct code)::integer from public.profiles), 60, 'codes are unique');

-- Replaying the random sequence makes the next user draw a taken code first; it must draw again.
select setseed(0.25);
select pg_temp.new_user('00000000-0000-0000-0000-0000000000c1');
select setseed(0.25);
select pg_temp.new_user('00000000-0000-0000-0000-0000000000c2');
select ok(
  pg_temp.code_of('00000000-0000-0000-0000-0000000000c2')
    <> pg_temp.code_of('00000000-0000-0000-0000-0000000000c1'),
  'a colliding code is drawn again, and the user still gets a profile');

create temp table stored as select id, code from public.profiles;
grant select on stored to authenticated;

select pg_temp.login('00000000-0000-0000-0000-000000000007');
select is(
  (select code from public.profiles where id = '00000000-0000-0000-0000-000000000007'),
  (select code from stored where id = '00000000-0000-0000-0000-000000000007'),
  'a signed-in user reads its own code');
select is(
  (select array_agg(id) from public.profiles),
  array['00000000-0000-0000-0000-000000000007'::uuid],
  'a signed-in user sees only its own profile');
select is(
  (select count(*)::integer from public.profiles where id = '00000000-0000-0000-0000-000000000008'),
  0,
  'another user''s profile stays invisible even when asked for by id');
reset role;

-- A code is 4 symbols of the alphabet wherever it is stored, whoever writes it.
select throws_ok(
  format('update public.profiles set code = %L where id = ''00000000-0000-0000-0000-000000000001''', code),
  '23514', null, 'a stored code refuses ' || code)
from unnest(array['AB1D', 'abcd', 'ABCDE', 'ABC']) code;
select pg_temp.put_message('00000000-0000-0000-0000-000000000001', 'Un mensaje con el código de su autor', 19.5, -96.9);
select throws_ok(
  $$update public.messages set author_code = 'AB0D' where author_id = '00000000-0000-0000-0000-000000000001'$$,
  '23514', null, 'so does the copy a message keeps');
select pg_temp.login('00000000-0000-0000-0000-000000000001');
select throws_ok($$select public.block_user('AB1D')$$, '22023',
  'not a user code: expected 4 symbols of ABCDEFGHJKLMNPQRSTUVWXYZ23456789',
  'a code given to a procedure is refused with the rule in words');
reset role;

-- Deleting the account takes its profile and its messages with it.
select pg_temp.put_message('00000000-0000-0000-0000-000000000009', 'Un mensaje que se irá con su autor', 19.5, -96.9);
delete from auth.users where id = '00000000-0000-0000-0000-000000000009';
select is(
  (select count(*)::integer from public.messages where author_id = '00000000-0000-0000-0000-000000000009')
  + (select count(*)::integer from public.profiles where id = '00000000-0000-0000-0000-000000000009'),
  0,
  'a deleted account leaves no profile and no messages');

select * from finish();
rollback;
