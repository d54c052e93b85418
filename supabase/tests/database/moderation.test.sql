-- Reports hide a message after three different reporters with standing; blocks and unblocks go
-- by code.
begin;
select plan(36);
\ir ../helpers.psql

select pg_temp.new_user(('00000000-0000-0000-0000-0000000000' || n)::uuid)
from unnest(array['a1', 'b1', 'c1', 'd1', 'e1']) n;
create temp table msg as
select pg_temp.put_message('00000000-0000-0000-0000-0000000000a1', 'Un mensaje que varios reportan', 19.5438, -96.9102) as id;
create temp table codes as select id, code from public.profiles;
-- Everyone has long stood near the message, each about 1.5 km from the others (reporters in one
-- ~1 km square count once), in accounts older than a day: reports count.
create temp table spots (n integer, km_n float8, km_e float8);
insert into spots values (0, 0, 0), (1, 1.5, 0), (2, 0, 1.5), (3, -1.5, 0), (4, 0, -1.5);
create function pg_temp.place(p_user uuid, p_n integer) returns void
language plpgsql as $$
declare
  v_at record;
begin
  select m.lat, m.lng into v_at from spots s, pg_temp.moved(19.5438, -96.9102, s.km_n, s.km_e) m where s.n = p_n;
  perform pg_temp.login(p_user);
  perform public.update_location(v_at.lat, v_at.lng);
  reset role;
  perform pg_temp.settle(p_user);
end
$$;
select pg_temp.place(id, (row_number() over (order by id))::integer - 1) from codes;
grant select on msg, codes to authenticated;

create function pg_temp.report_as(p_user text) returns void
language plpgsql as $$
begin
  perform pg_temp.login(('00000000-0000-0000-0000-0000000000' || p_user)::uuid);
  perform public.report_message((select id from msg));
  reset role;
end
$$;
create function pg_temp.sees_it(p_user text) returns boolean
language plpgsql as $$
declare
  v_seen boolean;
begin
  perform pg_temp.login(('00000000-0000-0000-0000-0000000000' || p_user)::uuid);
  v_seen := exists (select 1 from public.nearby_messages() n where n.id = (select id from msg) and not n.hidden);
  reset role;
  return v_seen;
end
$$;

select pg_temp.report_as('b1');
select pg_temp.report_as('b1');
select is((select reports from public.messages where id = (select id from msg)), 1, 'a second report by the same user counts once');
select pg_temp.report_as('c1');
select pg_temp.report_as('a1');
select results_eq(
  $$select reports, hidden from public.messages where id = (select id from msg)$$,
  $$values (2, false)$$,
  'two reporters do not hide it, and the author''s own report changes nothing');
select ok(pg_temp.sees_it('d1'), 'with two reports others still see it');
select pg_temp.report_as('d1');
select results_eq(
  $$select reports, hidden from public.messages where id = (select id from msg)$$,
  $$values (3, true)$$,
  'the third reporter hides it');
select ok(not pg_temp.sees_it('e1'), 'hidden for a reader who never reported it');
select ok(not pg_temp.sees_it('a1'), 'hidden for its author too');
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select results_eq(
  $$select n.hidden from public.nearby_messages() n where n.id = (select id from msg)$$,
  $$values (true)$$,
  'but its author still finds it in the feed, flagged as hidden');
reset role;
select private.restore_message((select id from msg));
select ok(pg_temp.sees_it('e1'), 'hiding is reversible: a message shown again is back in every feed');
select results_eq(
  $$select reports, hidden from public.messages where id = (select id from msg)$$,
  $$values (0, false)$$,
  'with its reports no longer counting');

select pg_temp.login('00000000-0000-0000-0000-0000000000b1');
select lives_ok('select public.report_message(999999999)', 'reporting an unknown id is no error');
select lives_ok('select public.report_message(null)', 'nor is reporting no id');
reset role;
select is((select count(*)::integer from public.message_reports), 3, 'and neither records anything');

-- Blocks take a code: anything else is refused with 22023 and records nothing.
select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select throws_ok(format('select public.block_user(%L)', code), '22023', null, 'block_user refuses ' || coalesce(to_json(code)::text, 'null'))
from (values (null), (''), ('K7M'), ('K7M2X'), ('k7m2'), ('K7M0'), ('K7M1'), ('K7MI'), ('K7MO'), (E'K7M2\n'),
             ('K7M2 '), (' K7M2'), ($$K7M'$$), ($$'); delete from public.blocks; --$$), ('AB%_')) v(code);
select throws_ok(format('select public.unblock_user(%L)', code), '22023', null, 'unblock_user refuses ' || coalesce(to_json(code)::text, 'null'))
from (values (null), ('k7m2'), (E'K7M2\n'), ($$'); delete from public.blocks; --$$)) v(code);

select public.block_user(code) from codes where id = '00000000-0000-0000-0000-0000000000a1';
select public.block_user((select min(c) from unnest(array['ZZZZ', 'YYYY', 'XXXX']) c
                          where c not in (select code from codes)));
reset role;
select is((select count(*)::integer from public.blocks), 0, 'refused codes, one''s own code and unknown codes block nobody');

select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select public.block_user(code) from codes where id = '00000000-0000-0000-0000-0000000000b1';
select public.block_user(code) from codes where id = '00000000-0000-0000-0000-0000000000b1';
reset role;
select results_eq(
  'select blocker_id, blocked_id from public.blocks',
  $$values ('00000000-0000-0000-0000-0000000000a1'::uuid, '00000000-0000-0000-0000-0000000000b1'::uuid)$$,
  'blocking twice leaves one block');

select pg_temp.login('00000000-0000-0000-0000-0000000000c1');
select public.unblock_user(code) from codes where id = '00000000-0000-0000-0000-0000000000b1';
reset role;
select is((select count(*)::integer from public.blocks), 1, 'nobody lifts another user''s block');

select pg_temp.login('00000000-0000-0000-0000-0000000000a1');
select public.unblock_user(code) from codes where id = '00000000-0000-0000-0000-0000000000b1';
select lives_ok(
  $$select public.unblock_user(code) from codes where id = '00000000-0000-0000-0000-0000000000b1'$$,
  'unblocking again is no error');
reset role;
select is((select count(*)::integer from public.blocks), 0, 'unblocking removes the block');

select * from finish();
rollback;
