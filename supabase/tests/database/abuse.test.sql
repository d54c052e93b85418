-- An area nobody silences or floods: budgets and independence of reports, the audience a message
-- reaches, fresh accounts and copied texts in an area, a few rows per author in a feed, and blocks
-- that are capped, tell nothing of which codes exist and are limited per hour. Beside each rule,
-- the normal path it must leave alone.
begin;
select plan(33);
\ir ../helpers.psql

create temp table people (who text primary key, id uuid);
insert into people
select n, pg_temp.new_user(gen_random_uuid())
from unnest(array['author', 'reader', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'solo', 'prolific', 'blocker', 'faraway']) n;
create function pg_temp.uid(p_who text) returns uuid
language sql as $$ select id from people where who = p_who $$;
grant select on people to authenticated;

-- `p_who` stands `km_n` north and `km_e` east of the app's point, for an hour, with an old account.
create function pg_temp.stand(p_who text, km_n float8 default 0, km_e float8 default 0) returns void
language plpgsql as $$
declare
  v_at record;
begin
  select m.lat, m.lng into v_at from pg_temp.moved(19.5438, -96.9102, km_n, km_e) m;
  perform pg_temp.login(pg_temp.uid(p_who));
  perform public.update_location(v_at.lat, v_at.lng);
  reset role;
  perform pg_temp.settle(pg_temp.uid(p_who));
end
$$;
create function pg_temp.report(p_who text, p_id bigint) returns void
language plpgsql as $$
begin
  perform pg_temp.login(pg_temp.uid(p_who));
  perform public.report_message(p_id);
  reset role;
end
$$;
create function pg_temp.feed(p_who text) returns setof bigint
language plpgsql as $$
begin
  perform pg_temp.login(pg_temp.uid(p_who));
  return query select f.id from public.nearby_messages() f;
  reset role;
end
$$;
create function pg_temp.post(p_who uuid, p_body text, km_n float8 default 0, km_e float8 default 0) returns jsonb
language plpgsql as $$
declare
  v_at record;
  v_answer jsonb;
begin
  select m.lat, m.lng into v_at from pg_temp.moved(19.5438, -96.9102, km_n, km_e) m;
  perform pg_temp.login(p_who);
  v_answer := public.post_message(p_body, v_at.lat, v_at.lng);
  reset role;
  return v_answer;
end
$$;

-- Reporters about 1.5 km apart around the app's point, each in a ~1 km square of its own.
select pg_temp.stand(w, n, e) from (values
  ('reader', 0, 0), ('r1', 1.5, 0), ('r2', -1.5, 0), ('r3', 0, 1.5), ('r4', 0, -1.5),
  ('r5', 1.5, 1.5), ('r6', -1.5, -1.5)) v(w, n, e);
create temp table msgs as
select n, pg_temp.put_message(pg_temp.uid('author'), 'Aviso número ' || n || ' de la esquina', 19.5438, -96.9102) as id
from generate_series(1, 12) n;
create function pg_temp.msg(p_n integer) returns bigint language sql as $$ select id from msgs where n = p_n $$;
create function pg_temp.hidden(p_n integer) returns boolean
language sql as $$ select hidden from public.messages where id = pg_temp.msg(p_n) $$;

-- Normal path: three independent reporters hide a message of a small audience.
select pg_temp.report(w, pg_temp.msg(1)) from unnest(array['r1', 'r2', 'r3']) w;
select ok(pg_temp.hidden(1), 'three reporters in three squares hide a message for everyone');

-- A group that keeps reporting the same messages counts once from the third on.
select pg_temp.report(w, pg_temp.msg(2)) from unnest(array['r1', 'r2', 'r3']) w;
select pg_temp.report(w, pg_temp.msg(3)) from unnest(array['r1', 'r2', 'r3']) w;
select results_eq(
  $$select m.reports, m.hidden from public.messages m where m.id in (pg_temp.msg(2), pg_temp.msg(3)) order by m.id = pg_temp.msg(2) desc$$,
  $$values (3, true), (1, false)$$,
  'the same three reporting together a third time count once');
select ok(not exists (select 1 from pg_temp.feed('r2') f where f = pg_temp.msg(3)),
  'yet each of them stops seeing what it reported at once');
select ok(exists (select 1 from pg_temp.feed('reader') f where f = pg_temp.msg(3)), 'while others still see it');
-- A reporter outside that group still counts beside them.
select pg_temp.report('r4', pg_temp.msg(3));
select is((select reports from public.messages where id = pg_temp.msg(3)), 2, 'an independent reporter counts beside them');

-- A small daily budget of counted reports per reporter: r5 counts for five, then no longer.
select pg_temp.report('r5', pg_temp.msg(n)) from generate_series(4, 10) n;
select is(
  (select count(*)::integer from public.message_reports r where r.reporter_id = pg_temp.uid('r5') and r.counted),
  private.counted_reports_per_day(),
  'a reporter counts towards hiding for everyone only within its daily budget');
select is(
  (select count(*)::integer from public.message_reports r where r.reporter_id = pg_temp.uid('r5')),
  7,
  'every report past it is still kept');
select is((select count(*)::integer from pg_temp.feed('r5') f where f in (select id from msgs where n between 4 and 10)), 0,
  'so each leaves its reporter''s feed at once');
-- Budget and group both left out, two reporters of one square count once.
select pg_temp.stand('solo', 1.5, 0);
select pg_temp.report(w, pg_temp.msg(11)) from unnest(array['r1', 'solo']) w;
select is((select reports from public.messages where id = pg_temp.msg(11)), 1, 'two reporters in one square count once');

-- The threshold grows with the readers a message reaches: 160 more readers around it need 7.
create temp table crowd as
select pg_temp.new_user(gen_random_uuid()) as id from generate_series(1, 160);
insert into public.positions (user_id, lat, lng)
select c.id, s.lat, s.lng from crowd c, private.geo_snap(19.5438 + (random() - 0.5) * 0.02, -96.9102 + (random() - 0.5) * 0.02) s;
select is(private.hide_threshold(private.message_audience(19.5438, -96.9102, pg_temp.uid('author'))), 7,
  'a message shown to some 165 readers needs seven reporters');
select pg_temp.report(w, pg_temp.msg(12)) from unnest(array['r4', 'r6', 'solo']) w;
select results_eq($$select reports, hidden from public.messages where id = pg_temp.msg(12)$$, $$values (3, false)$$,
  'three are not enough there');
select is(private.hide_threshold(0), 3, 'and three suffice where few read');

-- Report calls are limited per hour: the one past the limit is refused, an hour later it is not.
delete from private.call_budgets;
select pg_temp.login(pg_temp.uid('reader'));
select public.report_message(n) from generate_series(1, 30) n;
select throws_ok('select public.report_message(31)', 'PT429', null, 'the call past the hour''s limit is refused');
reset role;
update private.call_budgets set window_start = window_start - interval '1 hour';
select pg_temp.login(pg_temp.uid('reader'));
select lives_ok('select public.report_message(31)', 'an hour later calls go through again');
reset role;

-- Posts. Normal path: a newcomer's first message reaches the people around at once.
create temp table fresh as
select n, pg_temp.new_user(gen_random_uuid()) as id from generate_series(1, 20) n;
select is(pg_temp.post(id, 'Hola, acabo de mudarme al barrio ' || translate(left(md5(id::text), 8), '0123456789', 'ghijklmnop')),
          '{"ok": true}'::jsonb, 'a newcomer''s first message is accepted')
from fresh where n = 1;
select is((select count(*)::integer from pg_temp.feed('reader') f
           join public.messages m on m.id = f where m.author_id = (select id from fresh where n = 1)), 1,
  'and the reader next to it sees it at once');
-- Fresh accounts crowding one area: the sixteenth within the hour waits.
select pg_temp.post(id, 'Hola vecinos, soy nuevo ' || translate(left(md5(id::text), 8), '0123456789', 'ghijklmnop'))
from fresh where n between 2 and 15;
create temp table sixteenth as
select pg_temp.post(id, 'Hola vecinos, soy nuevo ' || translate(left(md5(id::text), 8), '0123456789', 'ghijklmnop')) as answer
from fresh where n = 16;
select results_eq(
  $$select answer->>'code', (answer->>'until')::timestamptz > now() from sixteenth$$,
  $$values ('wait', true)$$,
  'the sixteenth fresh account of an area within the hour is told to wait');
select is(pg_temp.post(id, 'Sigo por aquí con otra idea ' || translate(left(md5(id::text), 8), '0123456789', 'ghijklmnop')),
          '{"ok": true}'::jsonb, 'a fresh account that already posted there goes on')
from fresh where n = 2;
select is(pg_temp.post(pg_temp.uid('reader'), 'Buenas tardes, todo tranquilo por la plaza'), '{"ok": true}'::jsonb,
  'and an account with a past posts as ever');
select is(pg_temp.post(id, 'Hola, llegué hoy a otra ciudad ' || translate(left(md5(id::text), 8), '0123456789', 'ghijklmnop'), 60, 0),
          '{"ok": true}'::jsonb, 'as does a newcomer in another area')
from fresh where n = 17;

-- Copies across accounts in an area: the third account posting a text is refused, however it
-- changes case, look-alike letters, numbers, punctuation or word order; other texts and other
-- areas are not.
select pg_temp.stand('faraway', 60, 0);
create temp table copies (n integer, who uuid, body text, km_n float8, answer jsonb);
insert into copies (n, who, body, km_n) values
  (1, pg_temp.uid('r1'), 'Compra seguidores baratos en mi canal 123', 0),
  (2, pg_temp.uid('r2'), 'COMPRA SEGUIDORES BARATOS EN MI CANAL 456', 0),
  -- with a Cyrillic о and a fullwidth ｓ among the Latin letters
  (3, pg_temp.uid('r3'), '¡Canal: cоmpra mi ｓeguidores, baratos en! 789', 0),
  (4, pg_temp.uid('faraway'), 'Compra seguidores baratos en mi canal 000', 60),
  (5, pg_temp.uid('r4'), 'Se perdió un gato gris cerca del mercado', 0),
  (6, pg_temp.uid('r1'), 'Compra seguidores baratos en mi canal 999', 0);
do $$
declare
  c record;
begin
  for c in select * from copies order by n loop
    update copies set answer = pg_temp.post(c.who, c.body, c.km_n) where n = c.n;
  end loop;
end
$$;
select results_eq(
  'select n, answer from copies order by n',
  $$values (1, '{"ok": true}'::jsonb), (2, '{"ok": true}'::jsonb), (3, '{"ok": false, "code": "duplicate"}'::jsonb),
           (4, '{"ok": true}'::jsonb), (5, '{"ok": true}'::jsonb), (6, '{"ok": true}'::jsonb)$$,
  'a third copy in the area is a duplicate; one elsewhere, another text and its own author''s next are not');
select is((select (state).strikes from public.spam_guards where user_id = pg_temp.uid('r3')), '{}'::timestamptz[],
  'and the copy costs its author no strike');

-- One author fills at most a few rows of an hour of an area's feed: ten posts an hour there,
-- then a wait until the first of them is an hour old; posting at a normal pace never meets it.
create temp table paced (n integer, answer jsonb);
create function pg_temp.paced_posts(p_count integer, p_gap interval) returns void
language plpgsql as $$
begin
  for i in 1 .. p_count loop
    insert into paced values (i, pg_temp.post(pg_temp.uid('prolific'), 'Mensaje seguido, parte ' || i || ' de muchas'));
    -- as if the gap had passed: the author's posts and guard move back in time
    update public.messages set created_at = created_at - p_gap where author_id = pg_temp.uid('prolific');
    delete from public.spam_guards where user_id = pg_temp.uid('prolific');
  end loop;
end
$$;
select pg_temp.stand('prolific');
select pg_temp.paced_posts(12, '20 minutes');
select is((select count(*)::integer from paced where answer = '{"ok": true}'), 12,
  'three posts an hour, all day long, are all accepted');
delete from paced;
delete from public.messages where author_id = pg_temp.uid('prolific');
select pg_temp.paced_posts(11, '1 minute');
select results_eq(
  $$select count(*) filter (where answer = '{"ok": true}')::integer,
           (select answer->>'code' from paced where n = 11),
           (select (answer->>'until')::timestamptz from paced where n = 11)
             = (select min(created_at) from public.messages where author_id = pg_temp.uid('prolific')) + interval '1 minute' + interval '1 hour'
    from paced$$,
  $$values (10, 'wait', true)$$,
  'the eleventh within the hour waits until the first of the ten is an hour old');
select is((select count(*)::integer from pg_temp.feed('reader') f join public.messages m on m.id = f
           where m.author_id = pg_temp.uid('prolific')), 10, 'so a reader is shown at most ten of its hour');

-- Blocks: existing or not, a code is kept and listed alike; at most a thousand.
create temp table codes as
select pg_temp.code_of(pg_temp.uid('author'))::text as code, true as exists_
union all
(select c, false from unnest(array['ZZZZ', 'YYYY', 'XXXX', 'WWWW']) c
 where c not in (select code from public.profiles) limit 1);
create temp table r1_code as select pg_temp.code_of(pg_temp.uid('r1'))::text as code;
grant select on codes, r1_code to authenticated;
delete from private.call_budgets;
select pg_temp.login(pg_temp.uid('blocker'));
select public.block_user(code) from codes order by exists_;
select is((public.own_lists())->'blocked', (select to_jsonb(array_agg(code order by code)) from codes),
  'own_lists returns every code blocked, whether anyone has it or not');
reset role;
insert into private.blocked_codes (blocker_id, code, created_at)
select pg_temp.uid('blocker'), x.c, now() - interval '1 day'
from (select (select string_agg(substr('ABCDEFGHJKLMNPQRSTUVWXYZ23456789', 1 + (n >> (5 * k)) % 32, 1), '' order by k)
              from generate_series(0, 3) k) as c
      from generate_series(0, 3000) n) x
where x.c not in (select code from public.profiles) and x.c not in (select code from codes)
limit private.block_cap() - 2;
select pg_temp.login(pg_temp.uid('blocker'));
select throws_ok('select public.block_user(code) from r1_code', '54000', null,
  'a block past the thousandth is refused');
select lives_ok(format('select public.block_user(%L)', (select code from codes where exists_)),
  'blocking a code already blocked at the cap is no error');
select public.unblock_user(code) from codes;
select lives_ok('select public.block_user(code) from r1_code',
  'after unblocking there is room again');
reset role;
-- The poll's bit filter of the blocks follows every block and unblock, whether made through the
-- procedures or straight in the table.
select pg_temp.stand('blocker');
delete from public.blocks where blocker_id = pg_temp.uid('blocker');
insert into public.blocks (blocker_id, blocked_id)
select pg_temp.uid('blocker'), id from people where who in ('r1', 'r2', 'r4', 'r5');
delete from public.blocks where blocker_id = pg_temp.uid('blocker') and blocked_id = pg_temp.uid('r1');
select results_eq(
  $$select bits = private.block_filter_of(blocker_id), length(replace(bits::text, '0', '')) > 2
    from private.block_filters where blocker_id = pg_temp.uid('blocker')$$,
  $$values (true, true)$$,
  'the blocks'' bit filter holds exactly the bits of the blocks left');
select is((select count(*)::integer from pg_temp.feed('blocker') f join public.messages m on m.id = f
           where m.author_id in (select id from people where who in ('r2', 'r4'))), 0,
  'and the feed leaves out the blocked authors');
select ok(exists (select 1 from pg_temp.feed('blocker') f join public.messages m on m.id = f
                  where m.author_id = pg_temp.uid('r1')), 'but not an unblocked one');
-- Block calls are limited per hour too.
delete from private.call_budgets;
select pg_temp.login(pg_temp.uid('blocker'));
select public.unblock_user(code) from codes, generate_series(1, 15);
select throws_ok(format('select public.block_user(%L)', (select code from codes where exists_)), 'PT429', null,
  'the block call past the hour''s limit is refused');
reset role;

select * from finish();
rollback;
