-- Who blocks whom. Blocks live on the service for as long as the account does, so a device that
-- starts afresh can list them (own_lists), or a block could never be undone there.

create table public.blocks (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);
create index blocks_blocked on public.blocks (blocked_id);
alter table public.blocks enable row level security;
revoke all on table public.blocks from anon, authenticated;

-- Blocked codes that belong to nobody: kept like any block, so that the answer and the own list
-- are the same whether a code exists or not.
create table private.blocked_codes (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  code private.user_code not null,
  created_at timestamptz not null default now(),
  primary key (blocker_id, code)
);
revoke all on table private.blocked_codes from public, anon, authenticated;

-- A reader's blocks as one bit each in 8,192 (by a hash of the blocked account), kept with every
-- change of the list: the poll probes the blocks only for rows whose bit is set, about one in
-- nine with a full list, so a full list costs little more than an empty one.
create table private.block_filters (
  blocker_id uuid primary key references public.profiles (id) on delete cascade,
  bits bytea not null
);
revoke all on table private.block_filters from public, anon, authenticated;

create function private.block_bit(p_blocked uuid) returns integer
language sql immutable strict parallel safe
as $$ select pg_catalog.uuid_hash(p_blocked) & 8191 $$;

create function private.block_filter_of(p_blocker uuid) returns bytea
language plpgsql stable
set search_path = ''
as $$
declare
  v_bits bytea := pg_catalog.decode(pg_catalog.repeat('00', 1024), 'hex');
  v_bit integer;
begin
  for v_bit in select private.block_bit(b.blocked_id) from public.blocks b where b.blocker_id = p_blocker loop
    v_bits := pg_catalog.set_bit(v_bits, v_bit, 1);
  end loop;
  return v_bits;
end
$$;

create function private.block_filter_kept() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.block_filters as f (blocker_id, bits)
    values (new.blocker_id, pg_catalog.set_bit(pg_catalog.decode(pg_catalog.repeat('00', 1024), 'hex'),
                                               private.block_bit(new.blocked_id), 1))
    on conflict (blocker_id) do update
      set bits = pg_catalog.set_bit(f.bits, private.block_bit(new.blocked_id), 1);
  else
    -- a bit may stand for other blocks too: count them again
    update private.block_filters f set bits = private.block_filter_of(old.blocker_id)
    where f.blocker_id = old.blocker_id;
  end if;
  return null;
end
$$;

create trigger blocks_filter_kept after insert or delete on public.blocks
  for each row execute function private.block_filter_kept();

create function public.block_user(p_code text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_profile();
  v_target uuid;
begin
  perform private.check_code(p_code);
  perform private.spend_call(v_uid, 'block');
  if (select count(*) from public.blocks b where b.blocker_id = v_uid)
     + (select count(*) from private.blocked_codes c where c.blocker_id = v_uid)
     >= private.block_cap()
     and not exists (select 1 from public.blocks b join public.profiles p on p.id = b.blocked_id
                     where b.blocker_id = v_uid and p.code = p_code)
     and not exists (select 1 from private.blocked_codes c where c.blocker_id = v_uid and c.code = p_code) then
    raise exception 'at most % blocked codes', private.block_cap() using errcode = '54000';
  end if;
  select p.id into v_target from public.profiles p where p.code = p_code;
  if v_target is null or v_target = v_uid then
    insert into private.blocked_codes (blocker_id, code) values (v_uid, p_code) on conflict do nothing;
  else
    insert into public.blocks (blocker_id, blocked_id) values (v_uid, v_target) on conflict do nothing;
  end if;
end
$$;

create function public.unblock_user(p_code text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  perform private.check_code(p_code);
  -- an account that is gone has nothing to unblock
  if not exists (select 1 from public.profiles p where p.id = v_uid) then
    return;
  end if;
  perform private.spend_call(v_uid, 'block');
  delete from public.blocks b
  using public.profiles p
  where p.code = p_code and b.blocker_id = v_uid and b.blocked_id = p.id;
  delete from private.blocked_codes c where c.blocker_id = v_uid and c.code = p_code;
end
$$;

-- Only ever the caller's own lists: the codes in the order they were blocked, and the tally.
create function public.own_lists() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  return pg_catalog.jsonb_build_object(
    'blocked', coalesce(
      (select pg_catalog.jsonb_agg(x.code order by x.created_at, x.code)
       from (select p.code::text as code, b.created_at
             from public.blocks b join public.profiles p on p.id = b.blocked_id
             where b.blocker_id = v_uid
             union all
             select c.code::text, c.created_at from private.blocked_codes c where c.blocker_id = v_uid) x),
      '[]'::jsonb),
    'reports_sent', coalesce(
      (select t.sent from public.report_tallies t where t.reporter_id = v_uid), 0));
end
$$;

revoke execute on function
  private.block_bit(uuid),
  private.block_filter_of(uuid),
  private.block_filter_kept(),
  public.block_user(text),
  public.unblock_user(text),
  public.own_lists()
from public, anon, authenticated;
grant execute on function
  public.block_user(text),
  public.unblock_user(text),
  public.own_lists()
to authenticated;
