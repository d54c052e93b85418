-- The text rule, driven through the vectors the app's rules share (test-vectors/text.json): what
-- normalize_body keeps and how long it counts it, the duplicate test on cleaned texts, and
-- post_message counting, judging and storing only the cleaned body; the text key of every look of
-- a text, and the junk rule with its refusals next to the messages that pass.
begin;
select plan(6
  + (select count(*)::integer from jsonb_path_query(:'text_vectors'::jsonb, '$.keys[*].texts[*]'))
  + (select count(*)::integer from jsonb_array_elements(:'text_vectors'::jsonb -> 'junk'))
  + (select count(*)::integer from jsonb_array_elements(:'text_vectors'::jsonb -> 'normalize'))
  + (select count(*)::integer from jsonb_array_elements(:'text_vectors'::jsonb -> 'duplicates')));
\ir ../helpers.psql

select is(
  row(private.normalize_body(v ->> 'text'), private.utf16_length(private.normalize_body(v ->> 'text')))::text,
  row(v ->> 'clean', (v ->> 'length')::integer)::text,
  v ->> 'name')
from jsonb_array_elements(:'text_vectors'::jsonb -> 'normalize') v;

select is(private.text_key(t), g ->> 'key', format('%s: %s', g ->> 'name', t))
from jsonb_array_elements(:'text_vectors'::jsonb -> 'keys') g,
  jsonb_array_elements_text(g -> 'texts') t;

select is(private.junk_reason(private.normalize_body(v ->> 'text')), v ->> 'code', v ->> 'name')
from jsonb_array_elements(:'text_vectors'::jsonb -> 'junk') v;

-- The guard as post_message drives it: the first text accepted, the second checked 20 s later.
select is(
  (private.guard_check(
     private.guard_accept(null, private.normalize_body(v ->> 'first'), '2026-03-01 12:00:00+00'),
     private.normalize_body(v ->> 'second'), '2026-03-01 12:00:20+00')).code,
  case when (v ->> 'duplicate')::boolean then 'duplicate' else 'ok' end,
  v ->> 'name')
from jsonb_array_elements(:'text_vectors'::jsonb -> 'duplicates') v;

-- Through the procedure: invisible padding posts nothing, an override is stored without it.
select pg_temp.new_user('00000000-0000-0000-0000-0000000000c1');
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select is(
  public.post_message(repeat(E'\u200b', 20) || 'hola' || repeat(E'\u3164', 20), 19.5438, -96.9102),
  '{"ok": false, "code": "length"}'::jsonb,
  'a body padded to the minimum with invisible characters is too short');
select is(
  public.post_message(E'\u202eodarrom otreup le ne nodicevid sotisiv', 19.5438, -96.9102),
  '{"ok": true}'::jsonb,
  'a body with an override posts');
select is(
  public.post_message('Llámenme al 55 1234 5678 para la venta', 19.5438, -96.9102),
  '{"ok": false, "code": "phone"}'::jsonb,
  'a phone number is refused with its code');
select is(
  public.post_message(repeat('a', 40), 19.5438, -96.9102),
  '{"ok": false, "code": "repeated"}'::jsonb,
  'a run of one letter is refused with its code');
reset role;
select is(
  (select body from public.messages where author_id = '00000000-0000-0000-0000-0000000000c1'),
  'odarrom otreup le ne nodicevid sotisiv',
  'it is stored without the override, and the junk is not stored');
select is(
  (select (g.state).strikes from public.spam_guards g where g.user_id = '00000000-0000-0000-0000-0000000000c1'),
  '{}'::timestamptz[],
  'junk costs no strike');

select * from finish();
rollback;
