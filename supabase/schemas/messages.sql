-- What people wrote. No client reads the table directly: row-level security is on and no policy
-- opens it; the feed reads the copies in private.message_reach (feed.sql).

create function private.random_message_id() returns bigint
language sql volatile parallel safe
set search_path = ''
as $$
  select pg_catalog.int8larger(1, private.random_bits(53))
$$;

create table public.messages (
  -- Random below 2^53 (the app reads JSON numbers exactly up to there), so nobody can report ids
  -- one after another hoping to hit messages they never saw.
  id bigint primary key default private.random_message_id(),
  author_id uuid not null references public.profiles (id) on delete cascade,
  -- Copied from the author's profile on insert (codes never change): the feed needs no join.
  author_code text not null check (private.is_user_code(author_code)),
  body text not null,
  lat double precision not null,
  lng double precision not null,
  -- The index cell, for the abuse rules' per-area counts.
  cell integer not null generated always as (private.geo_cell(lat, lng)) stored,
  created_at timestamptz not null default now(),
  reports integer not null default 0,
  hidden boolean not null default false,
  -- The point as a unit vector, so the feed's distance is a dot product against the reader's.
  unit_x double precision not null generated always as (private.unit_x(lat, lng)) stored,
  unit_y double precision not null generated always as (private.unit_y(lat, lng)) stored,
  unit_z double precision not null generated always as (private.unit_z(lat)) stored,
  -- Written by an account younger than a day, and the text's near key, for the abuse rules.
  fresh boolean not null default false,
  near_key text
);
create index messages_author on public.messages (author_id);
-- The purge, and the scan near a pole or the antimeridian.
create index messages_created on public.messages (created_at desc);
create index messages_area_fresh on public.messages (cell, created_at) include (author_id) where fresh;
create index messages_area_text on public.messages (cell, near_key, created_at) include (author_id)
  where near_key is not null;
-- The author's own hidden messages, for the author's feed.
create index messages_author_hidden on public.messages (author_id, created_at) where hidden;
create index messages_author_recent on public.messages (author_id, created_at) include (cell);
alter table public.messages enable row level security;
revoke all on table public.messages from anon, authenticated;

create function private.messages_copy_author_code() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  select p.code into new.author_code from public.profiles p where p.id = new.author_id;
  return new;
end
$$;

create trigger messages_author_code
  before insert or update of author_id on public.messages
  for each row execute function private.messages_copy_author_code();

-- Posting: junk is refused before the guard, the area's rules come after it, and the message is
-- stored at the author's stored position, which only moves at a traveller's pace.
create function public.post_message(p_body text, lat double precision, lng double precision) returns jsonb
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

  select p.active, p.created_at > pg_catalog.now() - private.fresh_account_age() into v_active, v_fresh
  from public.profiles p where p.id = v_uid;
  if v_active is distinct from true then
    return pg_catalog.jsonb_build_object('ok', false, 'code', 'inactive');
  end if;

  v_body := private.normalize_body(p_body);
  -- More than 100 characters is too long whatever their width; skip counting a huge text.
  if v_body is null or pg_catalog.length(v_body) > private.body_max_length()
     or private.utf16_length(v_body) not between private.body_min_length() and private.body_max_length() then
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

revoke execute on function
  private.random_message_id(),
  private.messages_copy_author_code(),
  public.post_message(text, double precision, double precision)
from public, anon, authenticated;
grant execute on function
  public.post_message(text, double precision, double precision)
to authenticated;
