-- The bound on marks may drop the VS16 that a kept joiner stood on; such a joiner goes too, as in
-- the app's rule, so a normalised body is already normal (a second pass changes nothing).
alter function private.normalize_body(text) rename to normalize_body_steps;

create function private.normalize_body(t text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select pg_catalog.regexp_replace(private.normalize_body_steps(t),
    '(?<![\U00002600-\U000027BF\U00002B00-\U00002BFF\U0001F000-\U0001FAFF\ufe0f])\u200d', '', 'g')
$$;
revoke execute on function private.normalize_body(text) from public, anon, authenticated;
