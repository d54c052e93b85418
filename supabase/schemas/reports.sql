-- Reports on messages and people.

create table public.message_reports (
  message_id bigint not null references public.messages (id) on delete cascade,
  reporter_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- Whether the report counted towards hiding the message for everyone.
  counted boolean not null default true,
  square bigint,
  primary key (message_id, reporter_id)
);
create index message_reports_reporter on public.message_reports (reporter_id, created_at);
alter table public.message_reports enable row level security;
revoke all on table public.message_reports from anon, authenticated;

-- Reports go with their messages at the purge; the count of reports sent outlives them.
create table public.report_tallies (
  reporter_id uuid primary key references public.profiles (id) on delete cascade,
  sent integer not null default 0 check (sent >= 0)
);
alter table public.report_tallies enable row level security;
revoke all on table public.report_tallies from anon, authenticated;

create function private.report_tallies_count() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  insert into public.report_tallies as t (reporter_id, sent) values (new.reporter_id, 1)
  on conflict (reporter_id) do update set sent = t.sent + 1;
  return null;
end
$$;

create trigger message_reports_tally
  after insert on public.message_reports
  for each row execute function private.report_tallies_count();

-- A report's ~1 km square: reporters standing in one count once.
create function private.report_square(p_lat double precision, p_lng double precision) returns bigint
language sql immutable strict parallel safe
as $$
  select pg_catalog.floor((p_lat + 90) / 0.01)::bigint * 100000
         + pg_catalog.floor((p_lng + 180) * pg_catalog.cos(pg_catalog.radians(p_lat)) / 0.01)::bigint
$$;

-- Reporters needed to hide a message for everyone, from the readers it reaches.
create function private.hide_threshold(p_audience integer) returns integer
language sql immutable strict parallel safe
as $$ select pg_catalog.int4smaller(12, 3 + p_audience / 40) $$;

create function private.message_audience(p_lat double precision, p_lng double precision, p_author uuid)
returns integer
language sql stable strict
set search_path = ''
as $$
  select count(*)::integer from (
    select 1 from public.positions p
    where p.reach_cell = any (private.geo_box(p_lat, p_lng, 0)::integer[])
      and p.user_id <> p_author
      and private.unit_dot(p.lat, p.lng, p_lat, p_lng) >= private.km_cos(private.reach_km())
    limit 2000) x
$$;

-- For the service's operators: shows a hidden message again, its reports no longer counting.
create function private.restore_message(p_message_id bigint) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  update public.message_reports r set counted = false where r.message_id = p_message_id;
  update public.messages m set hidden = false, reports = 0 where m.id = p_message_id;
end
$$;

create function public.report_message(p_message_id bigint) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_profile();
  v_lat double precision;
  v_lng double precision;
  v_settled_at timestamptz;
  v_square bigint;
  v_message record;
  v_visible boolean;
  v_counts boolean;
  v_counted boolean;
  v_since timestamptz := pg_catalog.now() - private.message_life();
begin
  perform private.spend_call(v_uid, 'report');
  select p.lat, p.lng, p.updated_at into v_lat, v_lng, v_settled_at
  from public.positions p where p.user_id = v_uid;
  if not found then
    return;
  end if;
  select m.author_id, m.lat, m.lng,
         m.author_id <> v_uid and m.created_at > v_since
           and private.unit_dot(v_lat, v_lng, m.lat, m.lng) >= private.km_cos(private.reach_km()) as visible
    into v_message
  from public.messages m
  where m.id = p_message_id
  for update;
  if v_message.visible is not true then
    return;
  end if;
  v_square := private.report_square(v_lat, v_lng);
  -- Standing, then independence: within the day's budget, from a square no counted reporter of
  -- this message stands in, and not one who reported two other messages with one who counted.
  v_counts := v_settled_at <= pg_catalog.now() - interval '30 minutes'
    and exists (select 1 from public.profiles p
                where p.id = v_uid and p.created_at <= pg_catalog.now() - private.fresh_account_age())
    and (select count(*) from public.message_reports r
         where r.reporter_id = v_uid and r.counted and r.created_at > v_since)
        < private.counted_reports_per_day()
    and not exists (select 1 from public.message_reports o
                    where o.message_id = p_message_id and o.counted and o.reporter_id <> v_uid
                      and (o.square = v_square
                           or (select count(*) from public.message_reports mine
                               join public.message_reports theirs
                                 on theirs.message_id = mine.message_id and theirs.reporter_id = o.reporter_id
                               where mine.reporter_id = v_uid and mine.created_at > v_since
                                 and mine.message_id <> p_message_id) >= 2));

  -- The message's row lock orders this reporter's reports of it.
  select r.counted into v_counted
  from public.message_reports r
  where r.message_id = p_message_id and r.reporter_id = v_uid;
  if not found then
    insert into public.message_reports (message_id, reporter_id, counted, square)
    values (p_message_id, v_uid, v_counts, v_square);
  elsif not v_counted and v_counts then
    update public.message_reports r set counted = true, square = v_square
    where r.message_id = p_message_id and r.reporter_id = v_uid;
  else
    return;
  end if;
  if v_counts then
    update public.messages m
    set reports = m.reports + 1,
        hidden = m.hidden or m.reports + 1 >= private.hide_threshold(
          private.message_audience(v_message.lat, v_message.lng, v_message.author_id))
    where m.id = p_message_id;
  end if;
end
$$;

-- A report of a chat's peer counts among the caller's reports sent. It is counted whether or not
-- the code names anyone, so the count tells nothing about which codes exist.
create function public.report_user(p_code text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_profile();
begin
  perform private.check_code(p_code);
  insert into public.report_tallies as t (reporter_id, sent) values (v_uid, 1)
  on conflict (reporter_id) do update set sent = t.sent + 1;
end
$$;

revoke execute on function
  private.report_tallies_count(),
  private.report_square(double precision, double precision),
  private.hide_threshold(integer),
  private.message_audience(double precision, double precision, uuid),
  private.restore_message(bigint),
  public.report_message(bigint),
  public.report_user(text)
from public, anon, authenticated;
grant execute on function
  public.report_message(bigint),
  public.report_user(text)
to authenticated;
