-- Purge every ten minutes where the scheduler extension exists; elsewhere the purge is run by
-- hand, and nearby_messages never returns expired rows either way.
do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
    exception when others then
      raise notice 'pg_cron is available but could not be enabled: %', sqlerrm;
    end;
  end if;
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.schedule('murvo-purge-expired', '*/10 * * * *', 'select public.purge_expired()');
  end if;
end
$$;
