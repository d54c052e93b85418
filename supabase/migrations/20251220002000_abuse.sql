-- An area that nobody silences or floods, and a poll whose cost does not grow with a block list.
--
-- Reports: a reporter's reports count towards hiding a message for everyone only within a small
-- daily budget, only from a ~1 km square no counted reporter of that message stands in, and not
-- from a reporter who keeps reporting the same messages as one who already counted; the number
-- needed grows with the readers the message reaches. Every report still hides the message for its
-- reporter at once, and a message hidden for everyone stays in its author's own feed, flagged.
-- Posts: fresh accounts (less than a day old) may post into an area (an index cell) only while
-- fewer than a few other fresh accounts posted there within the hour, and a text that two other
-- accounts posted there within the hour, the same after folding look-alikes, numbers and word
-- order, is a duplicate; and one author may post at most ten messages into an area an hour.
-- Blocks: at most a thousand a account, read by anti-joins; codes that match nobody are kept too,
-- so that neither blocking nor the own lists tell which codes exist; block and report calls are
-- limited per account and hour.

create function private.block_cap() returns integer
language sql immutable strict parallel safe as $$ select 1000 $$;
create function private.counted_reports_per_day() returns integer
language sql immutable strict parallel safe as $$ select 5 $$;
create function private.calls_per_hour() returns integer
language sql immutable strict parallel safe as $$ select 30 $$;
create function private.fresh_authors_per_area() returns integer
language sql immutable strict parallel safe as $$ select 15 $$;
create function private.posts_per_author_area() returns integer
language sql immutable strict parallel safe as $$ select 10 $$;

-- Calls per account and kind in the current hour.
create table private.call_budgets (
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null,
  window_start timestamptz not null,
  calls integer not null,
  primary key (user_id, kind)
);
revoke all on table private.call_budgets from public, anon, authenticated;

-- Counts one call; the one past the hour's limit is refused (HTTP 429) and counts nothing.
create function private.spend_call(p_user uuid, p_kind text) returns void
language plpgsql volatile
set search_path = ''
as $$
declare
  v_calls integer;
begin
  insert into private.call_budgets as b (user_id, kind, window_start, calls)
  values (p_user, p_kind, pg_catalog.now(), 1)
  on conflict (user_id, kind) do update
    set window_start = case when b.window_start <= pg_catalog.now() - interval '1 hour'
                            then pg_catalog.now() else b.window_start end,
        calls = case when b.window_start <= pg_catalog.now() - interval '1 hour' then 1 else b.calls + 1 end
  returning b.calls into v_calls;
  if v_calls > private.calls_per_hour() then
    raise exception 'too many calls, try again later' using errcode = 'PT429';
  end if;
end
$$;
revoke execute on function private.spend_call(uuid, text) from public, anon, authenticated;

-- Blocked codes that belong to nobody: kept like any block, so that the answer and the own list
-- are the same whether a code exists or not.
create table private.blocked_codes (
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  code private.user_code not null,
  created_at timestamptz not null default now(),
  primary key (blocker_id, code)
);
revoke all on table private.blocked_codes from public, anon, authenticated;

-- A report's ~1 km square: reporters standing in one count once.
create function private.report_square(p_lat double precision, p_lng double precision) returns bigint
language sql immutable strict parallel safe
as $$
  select pg_catalog.floor((p_lat + 90) / 0.01)::bigint * 100000
         + pg_catalog.floor((p_lng + 180) * pg_catalog.cos(pg_catalog.radians(p_lat)) / 0.01)::bigint
$$;
revoke execute on function private.report_square(double precision, double precision) from public, anon, authenticated;

-- Reporters needed to hide a message for everyone, from the readers it reaches.
create function private.hide_threshold(p_audience integer) returns integer
language sql immutable strict parallel safe
as $$ select pg_catalog.int4smaller(12, 3 + p_audience / 40) $$;
revoke execute on function private.hide_threshold(integer) from public, anon, authenticated;

-- The readers a message reaches: stored positions within 5 km of it, counted up to 2,000.
create index positions_reach_cell on public.positions (reach_cell);
create function private.message_audience(p_lat double precision, p_lng double precision, p_author uuid)
returns integer
language sql stable strict
set search_path = ''
as $$
  select count(*)::integer from (
    select 1 from public.positions p
    where p.reach_cell = any (private.geo_box(p_lat, p_lng, 0)::integer[])
      and p.user_id <> p_author
      and private.haversine_km(p.lat, p.lng, p_lat, p_lng) <= 5
    limit 2000) x
$$;
revoke execute on function private.message_audience(double precision, double precision, uuid) from public, anon, authenticated;

-- A text's words, each by its text key, without the words that are numbers, in order and without
-- repeats: texts that differ only in look-alike letters, case, marks, punctuation, numbers or
-- word order meet here.
create function private.near_key(p_body text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  -- One text key for the whole text (a key costs a few milliseconds), its words kept apart by a
  -- letter the key leaves as it is.
  select coalesce(pg_catalog.string_agg(x.k, ' ' order by x.k), '')
  from (select distinct k
        from pg_catalog.regexp_split_to_table(private.text_key(pg_catalog.array_to_string(array(
               select w from pg_catalog.regexp_split_to_table(p_body, '\s+') with ordinality as t (w, n)
               where w !~ '^[^[:alpha:]]*[0-9][^[:alpha:]]*$' order by n), U&'\01C2')), U&'\01C2') k) x
  where pg_catalog.length(x.k) >= 3
$$;
revoke execute on function private.near_key(text) from public, anon, authenticated;

alter table public.message_reports add column square bigint;
alter table public.messages
  add column fresh boolean not null default false,
  add column near_key text;
create index messages_area_fresh on public.messages (cell, created_at) include (author_id) where fresh;
create index messages_area_text on public.messages (cell, near_key, created_at) include (author_id)
  where near_key is not null;
-- The author's own hidden messages, for the author's feed.
create index messages_author_hidden on public.messages (author_id, created_at) where hidden;

create index messages_author_recent on public.messages (author_id, created_at) include (cell);

-- Hiding stays reversible: a message shown again gets its copies back.
create function private.reach_shown_again() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.message_reach select c.* from private.reach_copies(new) c;
  return null;
end
$$;
revoke execute on function private.reach_shown_again() from public, anon, authenticated;
create trigger messages_reach_shown_again after update of hidden on public.messages
  for each row when (old.hidden and not new.hidden)
  execute function private.reach_shown_again();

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
revoke execute on function private.restore_message(bigint) from public, anon, authenticated;

create or replace function public.report_message(p_message_id bigint) returns void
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
  v_since timestamptz := pg_catalog.now() - interval '24 hours';
begin
  perform private.spend_call(v_uid, 'report');
  select p.lat, p.lng, p.updated_at into v_lat, v_lng, v_settled_at
  from public.positions p where p.user_id = v_uid;
  if not found then
    return;
  end if;
  select m.author_id, m.lat, m.lng,
         m.author_id <> v_uid and m.created_at > v_since
           and private.haversine_km(v_lat, v_lng, m.lat, m.lng) <= 5 as visible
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
                where p.id = v_uid and p.created_at <= pg_catalog.now() - interval '1 day')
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

-- post_message as 20251220001950_text_rules.sql left it (junk refused before the guard), with the
-- area's rules after the guard.
create or replace function public.post_message(p_body text, lat double precision, lng double precision) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_uid();
  v_active boolean;
  v_fresh boolean;
  v_body text;
  v_junk text;
  v_state private.guard_state;
  v_verdict private.guard_verdict;
  v_place record;
  v_point record;
  v_cell integer;
  v_key text;
  v_code text;
  v_until timestamptz;
  v_now timestamptz;
  v_try integer := 0;
begin
  perform private.check_coordinates(lat, lng);

  select p.active, p.created_at > pg_catalog.now() - interval '1 day' into v_active, v_fresh
  from public.profiles p where p.id = v_uid;
  if v_active is distinct from true then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'inactive');
  end if;

  v_body := private.normalize_body(p_body);
  -- More than 100 characters is too long whatever their width; skip counting a huge text.
  if v_body is null or pg_catalog.length(v_body) > 100
     or private.utf16_length(v_body) not between 20 and 100 then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'length');
  end if;
  -- Junk is refused like a bad length: no strike, nothing stored.
  v_junk := private.junk_reason(v_body);
  if v_junk is not null then
    return pg_catalog.jsonb_build_object('ok', false, 'code', v_junk);
  end if;

  -- One guard row per user, locked so that concurrent posts are judged one after the other.
  insert into public.spam_guards (user_id) values (v_uid) on conflict (user_id) do nothing;
  select (g.state).* into v_state from public.spam_guards g where g.user_id = v_uid for update;
  v_now := pg_catalog.clock_timestamp();
  v_verdict := private.guard_check(v_state, v_body, v_now);
  v_state := v_verdict.state;
  v_code := v_verdict.code;
  v_until := v_verdict.until;

  if v_code = 'ok' then
    v_place := private.settle_position(v_uid, lat, lng, true);
    v_point := private.coarse_middle(v_place.lat, v_place.lng);
    v_cell := private.geo_cell(v_point.lat, v_point.lng);
    v_key := private.near_key(v_body);
    if v_fresh then
      -- fresh posts into one area are judged one after the other
      perform pg_catalog.pg_advisory_xact_lock(20002000, v_cell);
    end if;
    if (select count(*) from public.messages m
        where m.author_id = v_uid and m.cell = v_cell and m.created_at > v_now - interval '1 hour')
       >= private.posts_per_author_area() then
      -- one author fills at most a few rows of an hour of an area's feed
      v_code := 'wait';
      select min(x.created_at) + interval '1 hour' into v_until
      from (select m.created_at from public.messages m
            where m.author_id = v_uid and m.cell = v_cell and m.created_at > v_now - interval '1 hour'
            order by m.created_at desc limit private.posts_per_author_area()) x;
    elsif v_key <> '' and (select count(distinct m.author_id) from public.messages m
                        where m.cell = v_cell and m.near_key = v_key and m.author_id <> v_uid
                          and m.created_at > v_now - interval '1 hour') >= 2 then
      -- no strike: the author may well not know the others
      v_code := 'duplicate';
    elsif v_fresh
          and not exists (select 1 from public.messages m
                          where m.cell = v_cell and m.fresh and m.author_id = v_uid
                            and m.created_at > v_now - interval '1 hour')
          and (select count(distinct m.author_id) from public.messages m
               where m.cell = v_cell and m.fresh and m.created_at > v_now - interval '1 hour')
              >= private.fresh_authors_per_area() then
      v_code := 'wait';
      -- when the first of those accounts has been silent there for an hour
      select min(x.last) + interval '1 hour' into v_until
      from (select max(m.created_at) as last from public.messages m
            where m.cell = v_cell and m.fresh and m.created_at > v_now - interval '1 hour'
            group by m.author_id) x;
    end if;
  end if;

  if v_code = 'ok' then
    loop
      insert into public.messages (id, author_id, body, lat, lng, created_at, fresh, near_key)
      values (private.random_message_id(), v_uid, v_body, v_point.lat, v_point.lng, v_now, v_fresh, v_key)
      on conflict (id) do nothing;
      exit when found;
      v_try := v_try + 1;
      -- One collision in a few million at a million messages; this many in a row is no chance.
      if v_try >= 10 then
        raise exception 'no free message id' using errcode = '53400';
      end if;
    end loop;
    v_state := private.guard_accept(v_state, v_body, v_now);
  end if;

  update public.spam_guards g set state = v_state, updated_at = v_now where g.user_id = v_uid;

  if v_code = 'ok' then
    return '{"ok": true}'::jsonb;
  end if;
  return pg_catalog.jsonb_strip_nulls(pg_catalog.jsonb_build_object(
    'ok', false, 'code', v_code, 'until', private.iso_time(v_until)));
end
$$;

create or replace function public.block_user(p_code text) returns void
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

create or replace function public.unblock_user(p_code text) returns void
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

create or replace function public.own_lists() returns jsonb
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
revoke execute on function private.block_bit(uuid) from public, anon, authenticated;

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
revoke execute on function private.block_filter_of(uuid) from public, anon, authenticated;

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
revoke execute on function private.block_filter_kept() from public, anon, authenticated;
create trigger blocks_filter_kept after insert or delete on public.blocks
  for each row execute function private.block_filter_kept();

insert into private.block_filters (blocker_id, bits)
select b.blocker_id, private.block_filter_of(b.blocker_id) from (select distinct blocker_id from public.blocks) b;

-- The poll gains a last column: true on the caller's own messages hidden for everyone.
drop function public.nearby_messages();
create function public.nearby_messages()
returns table (id bigint, author_code text, body text, created_at timestamptz, band integer, hidden boolean)
language plpgsql stable security definer
set search_path = ''
-- Plans for one reader's values misjudge how many rows a cell holds and pick a bitmap scan plus
-- sort; the generic plan walks the cell's index newest first and stops early.
set plan_cache_mode = force_generic_plan
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_lat double precision;
  v_lng double precision;
  v_x double precision;
  v_y double precision;
  v_z double precision;
  v_since timestamptz := pg_catalog.now() - interval '24 hours';
  -- 5 km as an angle, widened a hair so the box never cuts into the circle.
  v_dlat double precision := pg_catalog.degrees(5 / private.earth_radius_km()) + 1e-9;
  -- The cosines of 5, 3 and 1 km as angles: a larger dot product is a shorter distance.
  v_in5 double precision := pg_catalog.cos(5 / private.earth_radius_km());
  v_in3 double precision := pg_catalog.cos(3 / private.earth_radius_km());
  v_in1 double precision := pg_catalog.cos(1 / private.earth_radius_km());
  v_cell integer;
  v_west double precision;
  v_east double precision;
  v_bits bytea;
  v_own_hidden boolean;
  -- Most readers block nobody and reported nothing today: then the read skips both anti-joins.
  v_open boolean;
  v_taken integer := 0;
  v_upper timestamptz := 'infinity';
  v_lower timestamptz;
  v_back interval := interval '15 minutes';
  v_got integer;
begin
  if v_uid is null then
    raise exception 'sign-in required' using errcode = '42501';
  end if;
  select p.lat, p.lng, p.reach_cell, p.reach_west, p.reach_east,
         not exists (select 1 from public.blocks b where b.blocker_id = v_uid)
         and not exists (select 1 from public.message_reports r
                         where r.reporter_id = v_uid and r.created_at > v_since),
         exists (select 1 from public.messages m
                 where m.author_id = v_uid and m.hidden and m.created_at > v_since)
  into v_lat, v_lng, v_cell, v_west, v_east, v_open, v_own_hidden
  from public.positions p where p.user_id = v_uid;
  if not found then
    return;
  end if;
  if not v_open then
    select f.bits into v_bits from private.block_filters f where f.blocker_id = v_uid;
    v_bits := coalesce(v_bits, pg_catalog.decode(pg_catalog.repeat('00', 1024), 'hex'));
  end if;
  v_x := pg_catalog.cos(pg_catalog.radians(v_lat)) * pg_catalog.cos(pg_catalog.radians(v_lng));
  v_y := pg_catalog.cos(pg_catalog.radians(v_lat)) * pg_catalog.sin(pg_catalog.radians(v_lng));
  v_z := pg_catalog.sin(pg_catalog.radians(v_lat));

  loop
    v_lower := greatest(v_since, pg_catalog.now() - v_back);
    -- (v_lower, v_upper]: each look starts where the one before stopped.
    if v_open then
      return query
      select c.id, c.author_code, c.body, c.created_at,
             case when c.dot >= v_in1 then 1 when c.dot >= v_in3 then 2 else 3 end, false
      from (select m.id, m.author_code, m.body, m.created_at,
                   m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z as dot
            from private.message_reach m
            where m.cell = v_cell
              and m.created_at > v_lower and m.created_at <= v_upper
              and m.lat between v_lat - v_dlat and v_lat + v_dlat
              and m.lng between v_west and v_east
              and m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z >= v_in5
            order by m.created_at desc
            limit 200 - v_taken) c;
    else
      -- Blocks by an anti-join on the blocker's key, probed only where the row's bit is set,
      -- whatever the list's length; the day's reports of one reader, a short list, hashed once
      -- a look.
      return query
      select c.id, c.author_code, c.body, c.created_at,
             case when c.dot >= v_in1 then 1 when c.dot >= v_in3 then 2 else 3 end, false
      from (select m.id, m.author_code, m.body, m.created_at,
                   m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z as dot
            from private.message_reach m
            where m.cell = v_cell
              and m.created_at > v_lower and m.created_at <= v_upper
              and m.lat between v_lat - v_dlat and v_lat + v_dlat
              and m.lng between v_west and v_east
              and m.unit_x * v_x + m.unit_y * v_y + m.unit_z * v_z >= v_in5
              and (pg_catalog.get_bit(v_bits, private.block_bit(m.author_id)) = 0
                   or not exists (select 1 from public.blocks b
                                  where b.blocker_id = v_uid and b.blocked_id = m.author_id))
              and m.id not in (select r.message_id from public.message_reports r
                               where r.reporter_id = v_uid and r.created_at > v_since)
            order by m.created_at desc
            limit 200 - v_taken) c;
    end if;
    get diagnostics v_got = row_count;
    v_taken := v_taken + v_got;
    exit when v_taken = 200 or v_lower <= v_since;
    v_upper := v_lower;
    -- Back as far as the rows found so far suggest 200 lie, with room to spare. None found says
    -- the place is quiet (or the hour is), so the rest of the day comes at once: never more
    -- than one look more than reading the whole day in one go.
    v_back := case when v_taken = 0 then interval '24 hours'
                   else v_back * (1.5 * 200 / v_taken) end;
  end loop;

  -- The caller's own messages hidden for everyone, so the author knows.
  if not v_own_hidden then
    return;
  end if;
  return query
  select m.id, m.author_code, m.body, m.created_at, 1, true
  from public.messages m
  where m.author_id = v_uid and m.hidden and m.created_at > v_since
  order by m.created_at desc
  limit 20;
end
$$;

revoke execute on function public.nearby_messages() from public, anon, authenticated;
grant execute on function public.nearby_messages() to authenticated;

revoke execute on function
  private.block_cap(),
  private.counted_reports_per_day(),
  private.calls_per_hour(),
  private.fresh_authors_per_area(),
  private.posts_per_author_area()
  from public, anon, authenticated;
