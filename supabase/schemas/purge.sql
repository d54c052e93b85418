-- Everything older than a day goes: messages with their reports, and requests and chats with them
-- (a chat's sealed texts go with the chat).
create function public.purge_expired() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  delete from public.messages m where m.created_at <= pg_catalog.now() - interval '24 hours';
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
