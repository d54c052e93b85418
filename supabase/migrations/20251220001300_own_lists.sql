-- What the caller has done, for the caller's own page: the codes they block and how many message
-- reports they have sent. Blocks live on the service for as long as the account does, so a device
-- that starts afresh must be able to list them, or a block could never be undone there.

-- Reports go with their messages at the purge; the count of reports sent outlives them.
create table public.report_tallies (
  reporter_id uuid primary key references public.profiles (id) on delete cascade,
  sent integer not null default 0 check (sent >= 0)
);
alter table public.report_tallies enable row level security;
revoke all on table public.report_tallies from anon, authenticated;

insert into public.report_tallies (reporter_id, sent)
select r.reporter_id, count(*)::integer from public.message_reports r group by r.reporter_id;

create function public.report_tallies_count() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  insert into public.report_tallies as t (reporter_id, sent) values (new.reporter_id, 1)
  on conflict (reporter_id) do update set sent = t.sent + 1;
  return null;
end
$$;
revoke execute on function public.report_tallies_count() from public, anon, authenticated;

create trigger message_reports_tally
  after insert on public.message_reports
  for each row execute function public.report_tallies_count();

-- Only ever the caller's own lists: the codes in the order they were blocked, and the tally.
create function public.own_lists() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_uid();
begin
  return pg_catalog.jsonb_build_object(
    'blocked', coalesce(
      (select pg_catalog.jsonb_agg(p.code order by b.created_at, p.code)
       from public.blocks b join public.profiles p on p.id = b.blocked_id
       where b.blocker_id = v_uid),
      '[]'::jsonb),
    'reports_sent', coalesce(
      (select t.sent from public.report_tallies t where t.reporter_id = v_uid), 0));
end
$$;

revoke execute on function public.own_lists() from public, anon, authenticated;
grant execute on function public.own_lists() to authenticated;
