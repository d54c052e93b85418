-- On PostgreSQL with the scheduler: the purge is scheduled every ten minutes, and what it runs purges.
begin;
select plan(4);
\ir ../helpers.psql

select has_extension('pg_cron', 'the scheduler is enabled');
select results_eq(
  $$select schedule, command, active from cron.job where jobname = 'murvo-purge-expired'$$,
  $$values ('*/10 * * * *'::text, 'select public.purge_expired()'::text, true)$$,
  'the purge is scheduled every ten minutes');

select pg_temp.new_user('00000000-0000-0000-0000-0000000000a1');
select pg_temp.put_message('00000000-0000-0000-0000-0000000000a1', 'Un mensaje de hace dos días', 19.5, -96.9, '2 days');
select pg_temp.put_message('00000000-0000-0000-0000-0000000000a1', 'Un mensaje de hace un minuto', 19.5, -96.9);
do $$
begin
  execute (select command from cron.job where jobname = 'murvo-purge-expired');
end
$$;
select results_eq(
  'select body from public.messages',
  $$values ('Un mensaje de hace un minuto')$$,
  'the scheduled command removes what is 24 hours old and keeps the rest');
select is(
  (select count(*)::integer from cron.job where command like '%purge_expired%'),
  1,
  'a second run of the migrations schedules nothing twice');

select * from finish();
rollback;
