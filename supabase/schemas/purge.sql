-- Everything older than a day goes: messages with their reports, and requests and chats with them
-- (a chat's sealed texts go with the chat).
create function public.purge_expired() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  delete from public.messages m where m.created_at <= pg_catalog.now() - private.message_life();
  get diagnostics v_count = row_count;
  delete from public.private_chats c where c.started_at <= pg_catalog.now() - private.chat_life();
  delete from public.chat_requests r where r.created_at <= pg_catalog.now() - private.chat_life();
  return v_count;
end
$$;

revoke execute on function
  public.purge_expired()
from public, anon, authenticated;
grant execute on function
  public.purge_expired()
to service_role;

-- The purge rests on the scheduler. Where pg_cron can be had (the hosted service) it is enabled and
-- the purge scheduled every ten minutes, and any failure stops the migration. Only the local
-- stand-in, whose platform layer says so (the schema local_platform), goes without: there the purge
-- is run by hand, and reads never return expired rows anyway. A service that lacks the scheduler
-- otherwise is refused rather than left keeping expired rows. The cron parts are dynamic SQL, as
-- the cron schema exists only once the extension does.
create function private.schedule_purge() returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  v_scheduled boolean;
begin
  if not exists (select 1 from pg_catalog.pg_available_extensions where name = 'pg_cron') then
    if pg_catalog.to_regnamespace('local_platform') is null then
      raise exception 'the purge of expired rows needs the pg_cron extension, which this database lacks'
        using errcode = '0A000', hint = 'enable pg_cron on the service, then apply the migrations again';
    end if;
    return;
  end if;
  -- The extension keeps its objects in its own schema cron; what it is filed under is for the
  -- catalog, as no search path is set here.
  create extension if not exists pg_cron with schema pg_catalog;
  execute 'select exists (select 1 from cron.job where jobname = $1)' into v_scheduled using 'murvo-purge-expired';
  if not v_scheduled then
    execute 'select cron.schedule($1, $2, $3)'
      using 'murvo-purge-expired', '*/10 * * * *', 'select public.purge_expired()';
  end if;
end
$$;
revoke execute on function private.schedule_purge() from public, anon, authenticated;

select private.schedule_purge();
