-- A report counts only for a message the reporter can see at that moment: within 5 km of the
-- reporter's stored position, younger than 24 hours, and not the reporter's own. Otherwise, as for
-- an unknown id, nothing changes and nothing is said, so a few accounts far away cannot hide what
-- others read. Still idempotent per reporter; the third distinct reporter hides the message.
create or replace function public.report_message(p_message_id bigint) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.require_profile();
  v_lat double precision;
  v_lng double precision;
  v_visible boolean;
begin
  select p.lat, p.lng into v_lat, v_lng from public.positions p where p.user_id = v_uid;
  if not found then
    return;
  end if;
  select m.author_id <> v_uid
         and m.created_at > pg_catalog.now() - interval '24 hours'
         and public.haversine_km(v_lat, v_lng, m.lat, m.lng) <= 5
    into v_visible
  from public.messages m
  where m.id = p_message_id
  for update;
  if v_visible is not true then
    return;
  end if;
  insert into public.message_reports (message_id, reporter_id)
  values (p_message_id, v_uid)
  on conflict do nothing;
  if found then
    update public.messages m
    set reports = m.reports + 1, hidden = m.hidden or m.reports + 1 >= 3
    where m.id = p_message_id;
  end if;
end
$$;

revoke execute on function public.report_message(bigint) from public, anon, authenticated;
grant execute on function public.report_message(bigint) to authenticated;
