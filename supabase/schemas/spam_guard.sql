-- The server's spam guard: the same rules, windows and codes as the app's guard. The rules are
-- pure functions of (state, text, now), so tests drive time; post_message keeps one state per
-- user in spam_guards and updates it under a row lock.
create type private.guard_state as (
  sent timestamptz[],          -- accepted sends, pruned at 60 s
  strikes timestamptz[],       -- pruned at 10 min, emptied by a restriction
  restrictions timestamptz[],  -- pruned at 24 h, never emptied
  last_text text,
  wait_until timestamptz,
  last_penalty_at timestamptz, -- sends at or before it no longer count towards the rate limits
  suspended_until timestamptz
);

-- The guard's limits, the app's (src/domain/spamGuard.ts) exactly, named once.
create type private.guard_limits as (
  fast_window interval,        -- at most fast_sends within it, else wait fast_wait
  fast_sends integer,
  fast_wait interval,
  slow_window interval,        -- at most slow_sends within it, else wait slow_wait
  slow_sends integer,
  slow_wait interval,
  strike_window interval,      -- strikes within it restrict for restriction
  strikes integer,
  restriction interval,
  restriction_window interval, -- restrictions within it suspend for suspension
  restrictions integer,
  suspension interval
);

create function private.guard_limits() returns private.guard_limits
language sql immutable strict parallel safe
as $$
  select interval '10 seconds' as fast_window, 3 as fast_sends, interval '5 seconds' as fast_wait,
         interval '60 seconds' as slow_window, 10 as slow_sends, interval '30 seconds' as slow_wait,
         interval '10 minutes' as strike_window, 3 as strikes, interval '5 minutes' as restriction,
         interval '24 hours' as restriction_window, 3 as restrictions, interval '24 hours' as suspension
$$;

create type private.guard_verdict as (
  state private.guard_state,
  code text,                   -- ok, wait, duplicate, limit_10s, limit_60s, restricted, suspended
  until timestamptz
);

create table public.spam_guards (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  state private.guard_state not null
    default row('{}', '{}', '{}', null, null, null, null)::private.guard_state,
  updated_at timestamptz not null default now()
);
alter table public.spam_guards enable row level security;
revoke all on table public.spam_guards from anon, authenticated;

-- Keeps, in order, the entries younger than the window.
create function private.guard_prune(times timestamptz[], p_now timestamptz, window_size interval)
returns timestamptz[]
language sql immutable parallel safe
set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(u.t order by u.i), '{}')
  from pg_catalog.unnest(times) with ordinality as u (t, i)
  where p_now - u.t < window_size
$$;

create function private.guard_count(s private.guard_state, p_now timestamptz, window_size interval)
returns integer
language sql immutable parallel safe
set search_path = ''
as $$
  select pg_catalog.count(*)::integer
  from pg_catalog.unnest(s.sent) as u (t)
  where p_now - u.t < window_size
    and (s.last_penalty_at is null or u.t > s.last_penalty_at)
$$;

-- The spam guard's duplicate rule compares text keys.
create function private.guard_check(s private.guard_state, body text, p_now timestamptz)
returns private.guard_verdict
language plpgsql immutable parallel safe
set search_path = ''
as $$
declare
  v_limits private.guard_limits := private.guard_limits();
  v_code text;
  v_wait interval;
  v_until timestamptz;
begin
  s.sent := coalesce(s.sent, '{}');
  s.strikes := coalesce(s.strikes, '{}');
  s.restrictions := coalesce(s.restrictions, '{}');

  if s.suspended_until > p_now then
    return row(s, 'suspended', s.suspended_until)::private.guard_verdict;
  end if;
  if s.wait_until > p_now then
    return row(s, 'wait', s.wait_until)::private.guard_verdict;
  end if;

  -- The same text is the same key: case, look-alike letters, accents and punctuation aside.
  if s.last_text is not null and private.text_key(s.last_text) = private.text_key(body) then
    v_code := 'duplicate';
  elsif private.guard_count(s, p_now, v_limits.slow_window) >= v_limits.slow_sends then
    v_code := 'limit_60s';
    v_wait := v_limits.slow_wait;
  elsif private.guard_count(s, p_now, v_limits.fast_window) >= v_limits.fast_sends then
    v_code := 'limit_10s';
    v_wait := v_limits.fast_wait;
  else
    return row(s, 'ok', null)::private.guard_verdict;
  end if;

  -- A strike; enough of them within their window restrict, enough restrictions suspend.
  s.strikes := private.guard_prune(s.strikes || p_now, p_now, v_limits.strike_window);
  v_until := p_now + v_wait;
  if pg_catalog.cardinality(s.strikes) >= v_limits.strikes then
    s.strikes := '{}';
    s.restrictions := private.guard_prune(s.restrictions || p_now, p_now, v_limits.restriction_window);
    if pg_catalog.cardinality(s.restrictions) >= v_limits.restrictions then
      s.suspended_until := p_now + v_limits.suspension;
      s.last_penalty_at := p_now;
      return row(s, 'suspended', s.suspended_until)::private.guard_verdict;
    end if;
    v_code := 'restricted';
    v_until := p_now + v_limits.restriction;
  end if;
  if v_until is not null then
    s.wait_until := v_until;
    s.last_penalty_at := p_now;
  end if;
  return row(s, v_code, v_until)::private.guard_verdict;
end
$$;

-- Records a send that guard_check allowed and that was stored.
create function private.guard_accept(s private.guard_state, body text, p_now timestamptz)
returns private.guard_state
language plpgsql immutable parallel safe
set search_path = ''
as $$
begin
  s.sent := private.guard_prune(coalesce(s.sent, '{}') || p_now, p_now, (private.guard_limits()).slow_window);
  s.last_text := body;
  return s;
end
$$;

revoke execute on function
  private.guard_limits(),
  private.guard_prune(timestamp with time zone[], timestamp with time zone, interval),
  private.guard_count(private.guard_state, timestamp with time zone, interval),
  private.guard_check(private.guard_state, text, timestamp with time zone),
  private.guard_accept(private.guard_state, text, timestamp with time zone)
from public, anon, authenticated;
