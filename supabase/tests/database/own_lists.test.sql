-- The caller's own lists: the codes they block, in the order blocked, and the reports they sent,
-- which outlive the reported messages. Nobody reads another account's lists.
begin;
select plan(11);
\ir ../helpers.psql

select pg_temp.new_user(('00000000-0000-0000-0000-0000000000' || n)::uuid)
from unnest(array['a1', 'b1', 'c1', 'd1']) n;
create temp table codes as select right(id::text, 2) as who, code from public.profiles;
grant select on codes to authenticated;

create function pg_temp.lists_of(p_user text) returns jsonb
language plpgsql as $$
declare
  v_lists jsonb;
begin
  perform pg_temp.login(('00000000-0000-0000-0000-0000000000' || p_user)::uuid);
  v_lists := public.own_lists();
  reset role;
  return v_lists;
end
$$;
create function pg_temp.code(p_user text) returns text
language sql as $$ select code from codes where who = p_user $$;

select is(pg_temp.lists_of('a1'), '{"blocked": [], "reports_sent": 0}'::jsonb, 'a new account has empty lists');

-- a1 blocks d1, then b1; now() stands still in a transaction, so the second block is dated later by hand.
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select public.block_user(code) from codes where who = 'd1';
reset role;
update public.blocks set created_at = created_at - interval '1 minute';
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select public.block_user(code) from codes where who = 'b1';
select public.block_user(code) from codes where who = 'b1';
reset role;
select is(pg_temp.lists_of('a1') -> 'blocked', jsonb_build_array(pg_temp.code('d1'), pg_temp.code('b1')),
  'the blocked codes, once each, in the order they were blocked');
select is(pg_temp.lists_of('b1') -> 'blocked', '[]'::jsonb, 'being blocked is not on the blocked one''s list');

select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select public.unblock_user(code) from codes where who = 'd1';
reset role;
select is(pg_temp.lists_of('a1') -> 'blocked', jsonb_build_array(pg_temp.code('b1')), 'an unblocked code leaves the list');

-- Reports: c1 stands beside two messages of b1 and reports them, one of them twice.
create temp table msgs as
select pg_temp.put_message('00000000-0000-0000-0000-0000000000b1', 'Mensaje para denunciar ' || n, 19.5438, -96.9102) as id
from generate_series(1, 2) n;
grant select on msgs to authenticated;
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select public.update_location(19.5438, -96.9102);
select public.report_message(id) from msgs;
select public.report_message((select min(id) from msgs));
reset role;
select is(pg_temp.lists_of('c1') -> 'reports_sent', '2'::jsonb, 'each message reported counts once');
select is(pg_temp.lists_of('a1') -> 'reports_sent', '0'::jsonb, 'another account''s reports are not counted');

update public.messages set created_at = now() - interval '25 hours' where id in (select id from msgs);
select public.purge_expired();
select is((select count(*)::integer from public.message_reports), 0, 'the purge takes the reports with their messages');
select is(pg_temp.lists_of('c1') -> 'reports_sent', '2'::jsonb, 'and the count of reports sent stays');

-- Only a signed-in caller, and nobody reads the tallies directly.
select pg_temp.login_anon();
select throws_ok('select public.own_lists()', '42501', null, 'anon may not read lists');
reset role;
select set_config('request.jwt.claims', '{"role": "authenticated"}', true);
set local role authenticated;
select throws_ok('select public.own_lists()', '42501', null, 'nor a caller without a user id');
reset role;
select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select throws_ok('select * from public.report_tallies', '42501', null, 'the tallies are not a table clients read');
reset role;

select * from finish();
rollback;
