-- A person's only public identity: a short random code.

create function private.code_alphabet() returns text
language sql immutable strict parallel safe
as $$ select 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'::text $$;

create function private.code_length() returns integer
language sql immutable strict parallel safe
as $$ select 4 $$;

-- The one rule for a code: the domain and the check of a code given to a procedure both use it.
create function private.is_user_code(t text) returns boolean
language sql immutable strict parallel safe
as $$ select t ~ ('^[' || private.code_alphabet() || ']{' || private.code_length()::text || '}$') $$;

-- A person's public code: the symbols of the alphabet, as many as a code has.
create domain private.user_code as text check (private.is_user_code(value));

create function private.random_code(p_length integer) returns text
language sql volatile
set search_path = ''
as $$
  select pg_catalog.string_agg(
    pg_catalog.substr(private.code_alphabet(),
      1 + pg_catalog.floor(pg_catalog.random() * pg_catalog.length(private.code_alphabet()))::integer, 1),
    '')
  from pg_catalog.generate_series(1, p_length)
$$;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  code private.user_code not null unique,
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

-- Gives the user a profile with a free code; a user who already has one keeps it.
create function private.create_profile(p_user uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_attempt integer := 0;
begin
  loop
    insert into public.profiles (id, code)
    values (p_user, private.random_code(private.code_length()))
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

create function private.on_auth_user_created() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.create_profile(new.id);
  return new;
end
$$;

create trigger murvo_profile_for_new_user
  after insert on auth.users
  for each row execute function private.on_auth_user_created();

create function private.check_code(p_code text) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_code is null or not private.is_user_code(p_code) then
    raise exception 'not a user code: expected % symbols of %', private.code_length(), private.code_alphabet()
      using errcode = '22023';
  end if;
end
$$;

-- The caller's id, for procedures that write on its behalf: a token still valid for an account
-- that was deleted meanwhile is refused like no sign-in, rather than failing on a foreign key.
create function private.require_profile() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  if not exists (select 1 from public.profiles p where p.id = v_uid) then
    raise exception 'no profile for this account' using errcode = '42501';
  end if;
  return v_uid;
end
$$;

revoke execute on function
  private.code_alphabet(),
  private.code_length(),
  private.is_user_code(text),
  private.random_code(integer),
  private.create_profile(uuid),
  private.on_auth_user_created(),
  private.check_code(text),
  private.require_profile()
from public, anon, authenticated;
