-- Clients reach data only through the procedures below; anything created from here on starts closed.
alter default privileges revoke execute on functions from public;
alter default privileges in schema public revoke execute on functions from public, anon;
alter default privileges in schema public revoke all on tables from anon, authenticated;
alter default privileges in schema public revoke all on sequences from anon, authenticated;

-- A person's only public identity: a short random code.
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  code text not null unique check (code ~ '^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{4}$'),
  active boolean not null default true,
  created_at timestamptz not null default now()
);

alter table public.profiles enable row level security;
revoke all on table public.profiles from anon, authenticated;
-- The status probe reads "id" as anon and sees no rows; a signed-in user reads only its own row.
grant select (id) on table public.profiles to anon;
grant select (id, code) on table public.profiles to authenticated;
create policy profiles_select_own on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

create function public.random_code(p_length integer) returns text
language sql volatile
set search_path = ''
as $$
  select pg_catalog.string_agg(
    pg_catalog.substr('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', 1 + pg_catalog.floor(pg_catalog.random() * 32)::integer, 1),
    '')
  from pg_catalog.generate_series(1, p_length)
$$;

-- Gives the user a profile with a free code; a user who already has one keeps it.
create function public.create_profile(p_user uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_attempt integer := 0;
begin
  loop
    insert into public.profiles (id, code)
    values (p_user, public.random_code(4))
    on conflict do nothing;
    exit when found;
    exit when exists (select 1 from public.profiles p where p.id = p_user);
    v_attempt := v_attempt + 1;
    -- A million codes exist; this many collisions in a row means they are running out.
    if v_attempt >= 100 then
      raise exception 'no free profile code left' using errcode = '53400';
    end if;
  end loop;
end
$$;

create function public.on_auth_user_created() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform public.create_profile(new.id);
  return new;
end
$$;

create trigger murvo_profile_for_new_user
  after insert on auth.users
  for each row execute function public.on_auth_user_created();

-- Users who signed up before this migration.
do $$
begin
  perform public.create_profile(u.id)
  from auth.users u
  where not exists (select 1 from public.profiles p where p.id = u.id);
end
$$;

revoke execute on function public.random_code(integer), public.create_profile(uuid), public.on_auth_user_created()
  from public, anon, authenticated;
