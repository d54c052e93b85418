-- purge_expired deletes what is 24 hours old, with its reports and the feed's copies, and keeps the rest.
begin;
select plan(6);
\ir ../helpers.psql

select pg_temp.new_user('00000000-0000-0000-0000-0000000000a1');
select pg_temp.new_user('00000000-0000-0000-0000-0000000000b1');
create temp table msgs as
select age, pg_temp.put_message('00000000-0000-0000-0000-0000000000a1', 'Mensaje de edad ' || age, 19.5, -96.9, age::interval) as id
from unnest(array['1 minute', '23 hours 59 minutes', '24 hours', '3 days']) age;
insert into public.message_reports (message_id, reporter_id)
select id, '00000000-0000-0000-0000-0000000000b1' from msgs;

select is(public.purge_expired(), 2, 'two messages were 24 hours old or older');
select results_eq(
  'select body from public.messages order by created_at desc',
  $$values ('Mensaje de edad 1 minute'), ('Mensaje de edad 23 hours 59 minutes')$$,
  'the younger ones stay');
select is(
  (select count(*)::integer from public.message_reports),
  2,
  'the reports of purged messages went with them');
select results_eq(
  'select distinct r.id from private.message_reach r order by 1',
  'select id from public.messages order by 1',
  'the copies the feed reads went with them too');

-- The schedule: the stand-in goes without a scheduler; any other database without one is refused.
select lives_ok('select private.schedule_purge()', 'applying the schema again changes nothing here');
drop schema local_platform;
select case
  when exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron')
  then lives_ok('select private.schedule_purge()', 'where the scheduler can be had, the purge is scheduled')
  else throws_ok('select private.schedule_purge()', '0A000',
    'the purge of expired rows needs the pg_cron extension, which this database lacks',
    'a service without the scheduler stops the migration instead of keeping expired rows')
end;

select * from finish();
rollback;
