-- Budgets that many accounts together cannot exceed: calls per account and kind and hour.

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

revoke execute on function
  private.block_cap(),
  private.counted_reports_per_day(),
  private.calls_per_hour(),
  private.fresh_authors_per_area(),
  private.posts_per_author_area(),
  private.spend_call(uuid, text)
from public, anon, authenticated;
