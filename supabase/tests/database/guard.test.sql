-- The pure guard rules, driven through the shared scenarios (test-vectors/spam-guard.json) with
-- a clock of our own: every step checks at start + at, and an allowed step is then accepted.
begin;
select plan(3 + (select count(*)::integer from jsonb_path_query(:'vectors'::jsonb, '$.scenarios[*].steps[*]')));
\ir ../helpers.psql

create function pg_temp.run_scenarios(doc jsonb) returns setof text
language plpgsql as $$
declare
  start timestamptz := '2026-03-01 12:00:00+00';
  scenario jsonb;
  step jsonb;
  n integer;
  at timestamptz;
  state private.guard_state;
  verdict private.guard_verdict;
  want_code text;
  want_until timestamptz;
begin
  for scenario in select * from jsonb_array_elements(doc -> 'scenarios') loop
    state := row('{}', '{}', '{}', null, null, null, null);
    n := 0;
    for step in select * from jsonb_array_elements(scenario -> 'steps') loop
      n := n + 1;
      at := start + make_interval(secs => (step ->> 'at')::double precision);
      verdict := private.guard_check(state, step ->> 'text', at);
      state := verdict.state;
      -- The app names two codes without the underscore the service uses.
      want_code := case step ->> 'code' when 'limit10s' then 'limit_10s' when 'limit60s' then 'limit_60s'
                   else step ->> 'code' end;
      want_until := start + make_interval(secs => (step ->> 'until')::double precision);
      return next is(
        row(verdict.code, verdict.until)::text,
        row(want_code, want_until)::text,
        format('%s — step %s at %s s', scenario ->> 'name', n, step ->> 'at'));
      if verdict.code = 'ok' then
        state := private.guard_accept(state, step ->> 'text', at);
      end if;
    end loop;
  end loop;
end
$$;

select * from pg_temp.run_scenarios(:'vectors'::jsonb);

-- Beyond the shared scenarios: letter case beyond ASCII, and a state never stored before.
select is(
  (private.guard_check(
     private.guard_accept(null, 'Ñandú en el árbol de la esquina', '2026-03-01 12:00:00+00'),
     'ÑANDÚ EN EL ÁRBOL DE LA ESQUINA', '2026-03-01 12:00:20+00')).code,
  'duplicate',
  'the duplicate test folds accented capitals too');
select is(
  (private.guard_check(null, 'Primer mensaje del día en la plaza', '2026-03-01 12:00:00+00')).code,
  'ok',
  'a missing state is a fresh guard');
select is(
  (private.guard_check(
     private.guard_accept(null, 'Primer mensaje del día en la plaza', '2026-03-01 12:00:00+00'),
     'Primer mensaje del día en el parque', '2026-03-01 12:00:00+00')).code,
  'ok',
  'a text that differs in its words is no duplicate');

select * from finish();
rollback;
