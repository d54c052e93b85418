-- Private chats between two people, through the service.
--
-- A request names a public message the requester may read; its author is the addressee, who alone
-- answers it. An accepted request opens a chat of the two that lives 24 hours from its start. The
-- service keeps only sealed texts: each side seals with a key derived from its own secret and the
-- other's public key, and only the public keys pass through here. What the service still sees is
-- who talks to whom, when, and how much.
--
-- A block by either side (a row in public.blocks, whoever wrote it) ends every chat of the two and
-- rejects their pending requests. Each account has a counter that every change of its private side
-- bumps, so a client asks "anything new?" with one primary-key read.

-- Constants.
create function private.chat_life() returns interval
language sql immutable strict parallel safe
as $$ select interval '24 hours' $$;

create function private.requests_per_hour() returns integer
language sql immutable strict parallel safe
as $$ select 20 $$;

create function private.private_messages_per_minute() returns integer
language sql immutable strict parallel safe
as $$ select 30 $$;

-- A sealed text: nonce (24 bytes), at least one byte of text and the tag (16), in base64.
create function private.sealed_max_length() returns integer
language sql immutable strict parallel safe
as $$ select 512 $$;

create function private.sealed_min_bytes() returns integer
language sql immutable strict parallel safe
as $$ select 41 $$;

create function private.chat_id_length() returns integer
language sql immutable strict parallel safe
as $$ select 10 $$;

-- The longest private text, in UTF-16 units, and so the longest opening line of a request.
create function private.private_text_max() returns integer
language sql immutable strict parallel safe
as $$ select 100 $$;

create table public.chat_requests (
  id bigint primary key,
  from_id uuid not null references public.profiles (id) on delete cascade,
  to_id uuid not null references public.profiles (id) on delete cascade,
  quote text not null,
  from_key text not null,
  to_key text,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
  created_at timestamptz not null default now(),
  check (from_id <> to_id)
);
create index chat_requests_from on public.chat_requests (from_id, created_at);
create index chat_requests_to on public.chat_requests (to_id, created_at);
create index chat_requests_created on public.chat_requests (created_at);

-- a_id asked, b_id accepted; the request row may be purged first, its id stays.
create table public.private_chats (
  id text primary key,
  request_id bigint not null unique,
  a_id uuid not null references public.profiles (id) on delete cascade,
  b_id uuid not null references public.profiles (id) on delete cascade,
  a_key text not null,
  b_key text not null,
  started_at timestamptz not null default now(),
  ended_at timestamptz,
  check (a_id <> b_id)
);
create index private_chats_a on public.private_chats (a_id, started_at);
create index private_chats_b on public.private_chats (b_id, started_at);
create index private_chats_started on public.private_chats (started_at);

create table public.private_messages (
  id bigint primary key,
  chat_id text not null references public.private_chats (id) on delete cascade,
  author_id uuid not null references public.profiles (id) on delete cascade,
  sealed text not null,
  created_at timestamptz not null default now()
);
create index private_messages_chat on public.private_messages (chat_id, created_at, id);
create index private_messages_author on public.private_messages (author_id, created_at);

create table public.private_versions (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  version bigint not null default 0
);

alter table public.chat_requests enable row level security;
alter table public.private_chats enable row level security;
alter table public.private_messages enable row level security;
alter table public.private_versions enable row level security;
revoke all on table public.chat_requests, public.private_chats, public.private_messages, public.private_versions
  from anon, authenticated;

-- Input rules.

-- A public key: 32 bytes in standard padded base64.
create function private.is_public_key(t text) returns boolean
language sql immutable strict parallel safe
as $$ select t ~ '^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$' $$;

-- Standard padded base64 of at least the nonce, one byte and the tag.
create function private.is_sealed(t text) returns boolean
language sql immutable strict parallel safe
as $$
  select t ~ '^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$'
     and pg_catalog.length(pg_catalog.decode(t, 'base64')) >= private.sealed_min_bytes()
$$;

-- Whether the reader may read the message now, by the feed's rule: younger than a day, hidden
-- neither for everyone nor by the reader's own report, within the reach of the reader's stored position
-- measured to the message's point, and its author not blocked by the reader. (The author's block
-- of the reader is for the caller to weigh: it must not be told apart from distance.)
create function private.can_read_message(p_reader uuid, m public.messages) returns boolean
language sql stable
set search_path = ''
as $$
  select m.created_at > pg_catalog.now() - private.message_life()
     and not m.hidden
     and not exists (select 1 from public.message_reports r
                     where r.message_id = m.id and r.reporter_id = p_reader)
     and exists (
       select 1 from public.positions p
       where p.user_id = p_reader
         and m.unit_x * private.unit_x(p.lat, p.lng) + m.unit_y * private.unit_y(p.lat, p.lng)
           + m.unit_z * private.unit_z(p.lat)
           >= private.km_cos(private.reach_km()))
$$;

-- A fresh random id under 2^53, as messages have: ids tell nothing of how many there are.
create function private.free_private_id(p_table regclass) returns bigint
language plpgsql volatile
set search_path = ''
as $$
declare
  v_id bigint;
  v_taken boolean;
begin
  for v_try in 1 .. 10 loop
    v_id := private.random_message_id();
    execute pg_catalog.format('select exists (select 1 from %s t where t.id = $1)', p_table)
      into v_taken using v_id;
    if not v_taken then
      return v_id;
    end if;
  end loop;
  raise exception 'no free id' using errcode = '53400';
end
$$;

create function private.request_json(r public.chat_requests) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'id', r.id,
    'from_code', (select p.code::text from public.profiles p where p.id = r.from_id),
    'to_code', (select p.code::text from public.profiles p where p.id = r.to_id),
    'created_at', private.iso_time(r.created_at),
    'quote', r.quote,
    'status', r.status,
    'from_key', r.from_key,
    'to_key', r.to_key)
$$;

create function private.private_message_json(m public.private_messages) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'id', m.id,
    'author_code', (select p.code::text from public.profiles p where p.id = m.author_id),
    'created_at', private.iso_time(m.created_at),
    'sealed', m.sealed)
$$;

-- A chat as one of its two members sees it; p_with_messages false leaves the list empty.
create function private.chat_json(c public.private_chats, p_viewer uuid, p_with_messages boolean) returns jsonb
language sql stable
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
    'id', c.id,
    'request_id', c.request_id,
    'peer_code', (select p.code::text from public.profiles p
                  where p.id = case when c.a_id = p_viewer then c.b_id else c.a_id end),
    'started_at', private.iso_time(c.started_at),
    'own_key', case when c.a_id = p_viewer then c.a_key else c.b_key end,
    'peer_key', case when c.a_id = p_viewer then c.b_key else c.a_key end,
    'messages', case when p_with_messages then coalesce(
      (select pg_catalog.jsonb_agg(private.private_message_json(m) order by m.created_at, m.id)
       from public.private_messages m where m.chat_id = c.id),
      '[]'::jsonb) else '[]'::jsonb end)
$$;

-- Locks the two accounts' profiles, always in the same order, so that two requests between the
-- same pair are judged one after the other. No key update: a block's foreign keys still pass.
create function private.lock_pair(p_a uuid, p_b uuid) returns void
language plpgsql volatile
set search_path = ''
as $$
begin
  perform 1 from public.profiles p where p.id in (p_a, p_b) order by p.id for no key update;
end
$$;

-- Versions: every change of a request, chat or private message bumps both people's counters.
create function private.bump_versions(p_users uuid[]) returns void
language sql volatile
set search_path = ''
as $$
  insert into public.private_versions as v (user_id, version)
  select u, 1 from pg_catalog.unnest(p_users) u group by u order by u
  on conflict (user_id) do update set version = v.version + 1
$$;

create function private.chat_requests_bump() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform private.bump_versions(array[new.from_id, new.to_id]);
  return null;
end
$$;

create trigger chat_requests_version
  after insert or update on public.chat_requests
  for each row execute function private.chat_requests_bump();

create function private.private_chats_bump() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform private.bump_versions(array[new.a_id, new.b_id]);
  return null;
end
$$;

create trigger private_chats_version
  after insert or update on public.private_chats
  for each row execute function private.private_chats_bump();

create function private.private_messages_bump() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform private.bump_versions(array[c.a_id, c.b_id])
  from public.private_chats c where c.id = new.chat_id;
  return null;
end
$$;

create trigger private_messages_version
  after insert on public.private_messages
  for each row execute function private.private_messages_bump();

-- A block ends what the two have in private, whichever of them blocks: their chats end (and the
-- sealed texts in them go at once), their pending requests are rejected.
create function private.blocks_end_private() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  -- Waits for a request or an answer between the two under way, so that what it opens is seen here.
  perform private.lock_pair(new.blocker_id, new.blocked_id);
  delete from public.private_messages m
  using public.private_chats c
  where m.chat_id = c.id and c.ended_at is null
    and ((c.a_id = new.blocker_id and c.b_id = new.blocked_id)
      or (c.a_id = new.blocked_id and c.b_id = new.blocker_id));
  update public.private_chats c set ended_at = pg_catalog.now()
  where c.ended_at is null
    and ((c.a_id = new.blocker_id and c.b_id = new.blocked_id)
      or (c.a_id = new.blocked_id and c.b_id = new.blocker_id));
  update public.chat_requests r set status = 'rejected'
  where r.status = 'pending'
    and ((r.from_id = new.blocker_id and r.to_id = new.blocked_id)
      or (r.from_id = new.blocked_id and r.to_id = new.blocker_id));
  return null;
end
$$;

create trigger blocks_end_private
  after insert on public.blocks
  for each row execute function private.blocks_end_private();

-- Procedures.

-- Asks the author of a public message for a chat. The quote shown to the author is the message's
-- text, or the opening line when one is given (held to a private text's length).
create function public.request_chat(p_message_id bigint, p_public_key text, p_opening text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_profile();
  v_message public.messages;
  v_quote text;
  v_request public.chat_requests;
  v_now timestamptz := pg_catalog.now();
begin
  if p_message_id is null or p_public_key is null then
    perform private.bad_input('a message id and a public key are required');
  end if;
  if not private.is_public_key(p_public_key) then
    return private.refused('bad_key');
  end if;
  if p_opening is not null then
    v_quote := private.normalize_body(p_opening);
    if v_quote = '' then
      perform private.bad_input('an opening line has text');
    end if;
    if pg_catalog.length(v_quote) > private.private_text_max()
       or private.utf16_length(v_quote) > private.private_text_max() then
      return private.refused('too_long');
    end if;
  end if;

  select m.* into v_message from public.messages m where m.id = p_message_id;
  if not found then
    return private.refused('out_of_reach');
  end if;
  if v_message.author_id = v_uid then
    return private.refused('own_message');
  end if;
  -- Taken before the block checks: a block under way either sees this request or is seen here.
  perform private.lock_pair(v_uid, v_message.author_id);
  if exists (select 1 from public.blocks b where b.blocker_id = v_uid and b.blocked_id = v_message.author_id) then
    return private.refused('blocked');
  end if;
  -- The author's block of the caller looks like distance: no one learns who blocked them.
  if not private.can_read_message(v_uid, v_message)
     or exists (select 1 from public.blocks b where b.blocker_id = v_message.author_id and b.blocked_id = v_uid) then
    return private.refused('out_of_reach');
  end if;

  if exists (select 1 from public.private_chats c
             where c.ended_at is null and c.started_at > v_now - private.chat_life()
               and ((c.a_id = v_uid and c.b_id = v_message.author_id)
                 or (c.a_id = v_message.author_id and c.b_id = v_uid))) then
    return private.refused('chat_exists');
  end if;
  if exists (select 1 from public.chat_requests r
             where r.status = 'pending' and r.created_at > v_now - private.chat_life()
               and ((r.from_id = v_uid and r.to_id = v_message.author_id)
                 or (r.from_id = v_message.author_id and r.to_id = v_uid))) then
    return private.refused('pending');
  end if;
  if (select pg_catalog.count(*) from public.chat_requests r
      where r.from_id = v_uid and r.created_at > v_now - interval '1 hour') >= private.requests_per_hour() then
    return private.refused('rate_limited');
  end if;

  insert into public.chat_requests (id, from_id, to_id, quote, from_key, created_at)
  values (private.free_private_id('public.chat_requests'), v_uid, v_message.author_id,
          coalesce(v_quote, v_message.body), p_public_key, v_now)
  returning * into v_request;
  return pg_catalog.jsonb_build_object('request', private.request_json(v_request));
end
$$;

-- The addressee's answer to a pending request; accepting opens the chat.
create function public.answer_chat(p_request_id bigint, p_accept boolean, p_public_key text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_profile();
  v_request public.chat_requests;
  v_chat public.private_chats;
  v_now timestamptz := pg_catalog.now();
  v_id text;
begin
  if p_request_id is null or p_accept is null then
    perform private.bad_input('a request id and an answer are required');
  end if;
  select r.* into v_request from public.chat_requests r where r.id = p_request_id;
  -- The same for a request that does not exist and one between two others.
  if not found or v_uid not in (v_request.from_id, v_request.to_id) then
    return private.refused('not_found');
  end if;
  if v_request.to_id <> v_uid then
    return private.refused('not_addressee');
  end if;
  if p_accept and (p_public_key is null or not private.is_public_key(p_public_key)) then
    return private.refused('bad_key');
  end if;

  perform private.lock_pair(v_request.from_id, v_request.to_id);
  select r.* into v_request from public.chat_requests r where r.id = p_request_id for update;
  if v_request.status <> 'pending' then
    return private.refused('not_pending');
  end if;
  if v_request.created_at <= v_now - private.chat_life() then
    return private.refused('expired');
  end if;

  if not p_accept then
    update public.chat_requests r set status = 'rejected' where r.id = p_request_id
    returning * into v_request;
    return pg_catalog.jsonb_build_object('request', private.request_json(v_request), 'chat', null);
  end if;

  update public.chat_requests r set status = 'accepted', to_key = p_public_key where r.id = p_request_id
  returning * into v_request;
  loop
    v_id := private.random_code(private.chat_id_length());
    insert into public.private_chats (id, request_id, a_id, b_id, a_key, b_key, started_at)
    values (v_id, v_request.id, v_request.from_id, v_request.to_id, v_request.from_key, p_public_key, v_now)
    on conflict (id) do nothing
    returning * into v_chat;
    exit when v_chat.id is not null;
  end loop;
  return pg_catalog.jsonb_build_object('request', private.request_json(v_request),
                                       'chat', private.chat_json(v_chat, v_uid, true));
end
$$;

-- A sealed text into a live chat of the caller's.
create function public.send_private(p_chat_id text, p_sealed text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_profile();
  v_chat public.private_chats;
  v_message public.private_messages;
  v_now timestamptz;
begin
  if p_chat_id is null or p_sealed is null then
    perform private.bad_input('a chat id and a sealed text are required');
  end if;
  if pg_catalog.length(p_sealed) > private.sealed_max_length() then
    return private.refused('too_long');
  end if;
  if not private.is_sealed(p_sealed) then
    perform private.bad_input('a sealed text is standard base64 of nonce, text and tag');
  end if;

  -- The caller's own row orders the caller's sends, so the limit holds under parallel calls.
  perform 1 from public.profiles p where p.id = v_uid for no key update;
  select c.* into v_chat from public.private_chats c
  where c.id = p_chat_id and v_uid in (c.a_id, c.b_id);
  if not found then
    return private.refused('not_found');
  end if;
  v_now := pg_catalog.clock_timestamp();
  if v_chat.ended_at is not null then
    return private.refused('chat_closed');
  end if;
  if v_chat.started_at <= v_now - private.chat_life() then
    return private.refused('expired');
  end if;
  if (select pg_catalog.count(*) from public.private_messages m
      where m.author_id = v_uid and m.created_at > v_now - interval '1 minute')
     >= private.private_messages_per_minute() then
    return private.refused('rate_limited');
  end if;

  insert into public.private_messages (id, chat_id, author_id, sealed, created_at)
  values (private.free_private_id('public.private_messages'), v_chat.id, v_uid, p_sealed, v_now)
  returning * into v_message;
  return pg_catalog.jsonb_build_object('message', private.private_message_json(v_message));
end
$$;

create function public.private_version() returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
begin
  return coalesce((select v.version from public.private_versions v where v.user_id = v_uid), 0)::text;
end
$$;

-- Everything of the caller's private side that is younger than a day and not ended.
create function public.private_state() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_since timestamptz := pg_catalog.now() - private.chat_life();
begin
  return pg_catalog.jsonb_build_object(
    'version', coalesce((select v.version from public.private_versions v where v.user_id = v_uid), 0)::text,
    'requests', coalesce(
      (select pg_catalog.jsonb_agg(private.request_json(r) order by r.created_at, r.id)
       from public.chat_requests r
       where (r.from_id = v_uid or r.to_id = v_uid) and r.created_at > v_since),
      '[]'::jsonb),
    'chats', coalesce(
      (select pg_catalog.jsonb_agg(private.chat_json(c, v_uid, true) order by c.started_at, c.id)
       from public.private_chats c
       where (c.a_id = v_uid or c.b_id = v_uid) and c.ended_at is null and c.started_at > v_since),
      '[]'::jsonb));
end
$$;

revoke execute on function
  private.chat_life(),
  private.requests_per_hour(),
  private.private_messages_per_minute(),
  private.sealed_max_length(),
  private.sealed_min_bytes(),
  private.chat_id_length(),
  private.private_text_max(),
  private.is_public_key(text),
  private.is_sealed(text),
  private.can_read_message(uuid, messages),
  private.free_private_id(regclass),
  private.request_json(chat_requests),
  private.private_message_json(private_messages),
  private.chat_json(private_chats, uuid, boolean),
  private.lock_pair(uuid, uuid),
  private.bump_versions(uuid[]),
  private.chat_requests_bump(),
  private.private_chats_bump(),
  private.private_messages_bump(),
  private.blocks_end_private(),
  public.request_chat(bigint, text, text),
  public.answer_chat(bigint, boolean, text),
  public.send_private(text, text),
  public.private_version(),
  public.private_state()
from public, anon, authenticated;
grant execute on function
  public.request_chat(bigint, text, text),
  public.answer_chat(bigint, boolean, text),
  public.send_private(text, text),
  public.private_version(),
  public.private_state()
to authenticated;
