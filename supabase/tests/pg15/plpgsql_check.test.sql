-- Every PL/pgSQL function of ours passes plpgsql_check (trigger functions checked against their
-- tables, with their transition tables); warnings are printed, errors fail.
begin;
select plan(1);
create extension if not exists plpgsql_check;

create temp view findings as
with targets as (
  select p.oid as fn, coalesce(t.tgrelid, 0) as rel, t.tgoldtable as old_table, t.tgnewtable as new_table,
         p.prorettype = 'pg_catalog.trigger'::pg_catalog.regtype as is_trigger
  from pg_catalog.pg_proc p
  join pg_catalog.pg_namespace n on n.oid = p.pronamespace
  join pg_catalog.pg_language l on l.oid = p.prolang
  left join pg_catalog.pg_trigger t on t.tgfoid = p.oid
  where n.nspname in ('public', 'private') and l.lanname = 'plpgsql'
    -- ours only, not the test extension's
    and not exists (select 1 from pg_catalog.pg_depend d
                    where d.classid = 'pg_catalog.pg_proc'::pg_catalog.regclass and d.objid = p.oid and d.deptype = 'e')
)
select t.fn::regprocedure::text as function, r.level, r.message, r.lineno, r.statement
from targets t,
     lateral plpgsql_check_function_tb(t.fn, t.rel, oldtable => t.old_table, newtable => t.new_table) r
where not t.is_trigger or t.rel <> 0;

select diag(function || ': ' || level || ': ' || message || coalesce(' (line ' || lineno || ')', ''))
from findings where level <> 'error';
select is_empty(
  $$select function, message, lineno from findings where level = 'error'$$,
  'no function has an error under plpgsql_check');

select * from finish();
rollback;
