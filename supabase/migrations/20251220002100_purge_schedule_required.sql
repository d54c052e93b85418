-- Where the scheduler extension exists (the hosted service), the purge must be scheduled: a failure
-- to enable it stops the migration instead of leaving expired rows in the tables. Without the
-- extension (the embedded stand-in) the purge is run by hand and reads never return expired rows.
do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    if not exists (select 1 from cron.job where jobname = 'murvo-purge-expired') then
      perform cron.schedule('murvo-purge-expired', '*/10 * * * *', 'select public.purge_expired()');
    end if;
  end if;
end
$$;
