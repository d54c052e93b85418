-- Where people are, what they wrote, and what they reported or blocked. No client reads these
-- tables directly: row-level security is on and no policy opens them.

create table public.positions (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  lat double precision not null,
  lng double precision not null,
  updated_at timestamptz not null default now()
);

create table public.messages (
  id bigint generated always as identity primary key,
  author_id uuid not null references public.profiles (id) on delete cascade,
  -- Copied from the author's profile on insert (codes never change): the feed needs no join.
  author_code text not null,
  body text not null,
  lat double precision not null,
  lng double precision not null,
  cell integer not null generated always as (public.geo_cell(lat, lng)) stored,
  created_at timestamptz not null default now(),
  reports integer not null default 0,
  hidden boolean not null default false
);

-- Sparse areas: the few cells around the reader, each newest first.
create index messages_cell_recent on public.messages (cell, created_at desc, lat, lng) where not hidden;
-- Dense areas and the purge: the day's messages newest first, with the box checked inside the index.
create index messages_recent on public.messages (created_at desc, lat, lng);
create index messages_author on public.messages (author_id);

create function public.messages_copy_author_code() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  select p.code into new.author_code from public.profiles p where p.id = new.author_id;
  return new;
end
$$;
revoke execute on function public.messages_copy_author_code() from public, anon, authenticated;

create trigger messages_author_code
  before insert or update of author_id on public.messages
  for each row execute function public.messages_copy_author_code();

create table public.message_reports (
  message_id bigint not null references public.messages (id) on delete cascade,
  reporter_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (message_id, reporter_id)
);
create index message_reports_reporter on public.message_reports (reporter_id, created_at);

create table public.blocks (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);
create index blocks_blocked on public.blocks (blocked_id);

alter table public.positions enable row level security;
alter table public.messages enable row level security;
alter table public.message_reports enable row level security;
alter table public.blocks enable row level security;
revoke all on table public.positions, public.messages, public.message_reports, public.blocks
  from anon, authenticated;
