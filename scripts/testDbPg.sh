#!/usr/bin/env bash
# Runs the pgTAP files on a throwaway PostgreSQL 15 cluster, built from the same platform layer,
# migrations and seed as the PGlite run. The cluster is removed on exit.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
PGBIN="${PGBIN:-/usr/lib/postgresql/15/bin}"
WORK="$(mktemp -d /tmp/murvo-pg.XXXXXX)"
DATA="$WORK/data"

as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

cleanup() {
  if [ -f "$DATA/postmaster.pid" ]; then
    as_postgres "$PGBIN/pg_ctl" -D "$DATA" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$WORK"
}
trap cleanup EXIT

free_port() {
  local port
  for port in $(shuf -i 20000-60000 -n 50); do
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
      echo "$port"
      return 0
    fi
  done
  echo "no free port found" >&2
  return 1
}

[ "$(id -u)" = 0 ] && chown postgres "$WORK"
# The hosted service runs the purge under pg_cron and lints functions with plpgsql_check; so does this
# run wherever Debian's packages are there, and CI, which installs them, insists on both.
EXT="$("$PGBIN/pg_config" --sharedir 2>/dev/null || echo /usr/share/postgresql/15)/extension"
CRON=()
if [ -f "$EXT/pg_cron.control" ]; then
  CRON=(-c shared_preload_libraries=pg_cron -c cron.database_name=postgres)
elif [ "${CI:-}" = true ]; then
  echo "pg_cron is missing (Debian's postgresql-15-cron)" >&2
  exit 1
fi
EXTRA=()
if [ -f "$EXT/plpgsql_check.control" ]; then
  EXTRA+=(supabase/tests/pg15/plpgsql_check.test.sql)
elif [ "${CI:-}" = true ]; then
  echo "plpgsql_check is missing (Debian's postgresql-15-plpgsql-check)" >&2
  exit 1
else
  echo "plpgsql_check is not installed: the function lint is skipped" >&2
fi
[ ${#CRON[@]} -gt 0 ] && EXTRA+=(supabase/tests/pg15/cron.test.sql) || echo "pg_cron is not installed: the schedule test is skipped" >&2

PORT="$(free_port)"
as_postgres "$PGBIN/initdb" -D "$DATA" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$WORK/initdb.log"
as_postgres "$PGBIN/pg_ctl" -D "$DATA" -l "$WORK/server.log" -w \
  -o "-p $PORT -k $WORK -c listen_addresses=127.0.0.1 -c fsync=off ${CRON[*]}" start >/dev/null

export PGHOST=127.0.0.1 PGPORT="$PORT" PGUSER=postgres PGDATABASE=postgres PGCLIENTENCODING=UTF8
PSQL=(psql -X -q -v ON_ERROR_STOP=1)

"${PSQL[@]}" -c 'create extension pgtap'
shopt -s nullglob
for file in "$ROOT"/supabase/local/*.sql "$ROOT"/supabase/migrations/*.sql "$ROOT/supabase/seed.sql"; do
  "${PSQL[@]}" -f "$file" >/dev/null
done

cd "$ROOT"
pg_prove --set vectors="$(cat test-vectors/spam-guard.json)" --set text_vectors="$(cat test-vectors/text.json)" \
  --set band_vectors="$(cat test-vectors/bands.json)" "$@" \
  supabase/tests/database/*.test.sql "${EXTRA[@]}"
# Two sessions racing on the promised locks.
node --import tsx --test --test-concurrency=1 supabase/tests/pg15/*.test.ts
