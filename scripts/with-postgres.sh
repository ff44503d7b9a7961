#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster.
#
#   scripts/with-postgres.sh CMD [ARGS...]
#
# Creates a fresh cluster in a temporary directory, starts it on a free
# port on 127.0.0.1, creates the database "velta_test", runs CMD with
# VELTA_TEST_DATABASE_URL=postgres://velta@127.0.0.1:PORT/velta_test, then
# stops the server and deletes the directory whatever CMD's outcome.
# Exits with CMD's status. Without PostgreSQL installed it runs CMD on SQLite alone,
# unless CI=true or VELTA_REQUIRE_POSTGRES=true, where that is an error.
set -euo pipefail

log() { printf 'with-postgres: %s\n' "$*" >&2; }
die() {
  log "error: $*"
  exit 1
}

if [ "$#" -eq 0 ]; then
  echo "usage: $0 CMD [ARGS...]" >&2
  exit 2
fi

# --- Locate the PostgreSQL server binaries ----------------------------------
INITDB=""
PG_CTL=""
PGBIN=""
if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1 &&
  command -v postgres >/dev/null 2>&1; then
  INITDB="$(readlink -f "$(command -v initdb)")"
  PG_CTL="$(readlink -f "$(command -v pg_ctl)")"
  PGBIN="$(dirname "$INITDB")"
else
  newest=""
  if compgen -G '/usr/lib/postgresql/*/bin' >/dev/null; then
    newest="$(printf '%s\n' /usr/lib/postgresql/*/bin | sort -V | tail -n 1)"
  fi
  if [ -n "$newest" ] && [ -x "$newest/initdb" ] && [ -x "$newest/pg_ctl" ] &&
    [ -x "$newest/postgres" ]; then
    PGBIN="$newest"
    INITDB="$PGBIN/initdb"
    PG_CTL="$PGBIN/pg_ctl"
  fi
fi
if [ -z "$INITDB" ]; then
  if [ "${CI:-}" != "true" ] && [ "${VELTA_REQUIRE_POSTGRES:-}" != "true" ]; then
    # On a developer machine without PostgreSQL the command still runs, on SQLite alone.
    log "warning: PostgreSQL not found (install 'postgresql' to run the suite on it too); running on SQLite only"
    exec "$@"
  fi
  log "error: PostgreSQL server binaries (initdb, pg_ctl, postgres) not found"
  log "       on PATH nor in /usr/lib/postgresql/*/bin."
  log "       Install them (e.g. 'apt-get install postgresql') and retry."
  exit 1
fi

# Client used to create the test database: prefer the one next to initdb.
CREATEDB=""
PSQL=""
if [ -x "$PGBIN/createdb" ]; then
  CREATEDB="$PGBIN/createdb"
elif command -v createdb >/dev/null 2>&1; then
  CREATEDB="$(command -v createdb)"
elif [ -x "$PGBIN/psql" ]; then
  PSQL="$PGBIN/psql"
elif command -v psql >/dev/null 2>&1; then
  PSQL="$(command -v psql)"
else
  die "neither createdb nor psql found (looked in $PGBIN and on PATH)"
fi

# --- Who runs the server -----------------------------------------------------
# initdb refuses to run as root, so as root the cluster belongs to an
# unprivileged user.
PG_USER=""
if [ "$(id -u)" -eq 0 ]; then
  command -v runuser >/dev/null 2>&1 || die "running as root but 'runuser' is not available"
  if id -u postgres >/dev/null 2>&1; then
    PG_USER=postgres
  else
    if ! id -u velta-pg >/dev/null 2>&1; then
      log "creating system user velta-pg"
      useradd --system --no-create-home --home-dir /nonexistent \
        --shell /usr/sbin/nologin velta-pg ||
        die "could not create system user velta-pg"
    fi
    PG_USER=velta-pg
  fi
fi

# Runs a command as the cluster owner, from inside the cluster directory (so
# an unreadable current directory does not bother the server tools).
as_pg() {
  if [ -n "$PG_USER" ]; then
    (cd "$PGROOT" && runuser -u "$PG_USER" -- "$@")
  else
    (cd "$PGROOT" && "$@")
  fi
}

# --- Cluster lifecycle -------------------------------------------------------
PGROOT=""
PGDATA_DIR=""
STARTED=0

cleanup() {
  set +e
  if [ "$STARTED" -eq 1 ]; then
    as_pg "$PG_CTL" -D "$PGDATA_DIR" -m fast stop >/dev/null 2>&1 ||
      log "warning: could not stop the server cleanly"
    STARTED=0
  fi
  if [ -n "$PGROOT" ] && [ -d "$PGROOT" ]; then
    rm -rf -- "$PGROOT"
  fi
  PGROOT=""
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP

PGROOT="$(mktemp -d "${TMPDIR:-/tmp}/velta-pg.XXXXXX")"
PGDATA_DIR="$PGROOT/data"
SOCKDIR="$PGROOT/sock"
mkdir -p "$SOCKDIR"
if [ -n "$PG_USER" ]; then
  chown -R "$PG_USER": "$PGROOT"
fi
chmod 700 "$PGROOT"

pick_port() {
  if command -v node >/dev/null 2>&1; then
    node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close();});'
  else
    echo $((20000 + RANDOM % 40000))
  fi
}

run_initdb() {
  as_pg "$INITDB" -D "$PGDATA_DIR" -A trust -U velta --encoding=UTF8 "--locale=$1" \
    >"$PGROOT/initdb.log" 2>&1
}
if ! run_initdb C.UTF-8; then
  log "initdb with locale C.UTF-8 failed; retrying with locale C"
  rm -rf -- "$PGDATA_DIR"
  if ! run_initdb C; then
    cat "$PGROOT/initdb.log" >&2
    die "initdb failed"
  fi
fi

# Tests run without syncing (a throw-away cluster loses nothing that matters); the benchmarks ask
# for a durable one (VELTA_PG_DURABLE=true), so that their figures include a commit on the disk.
SPEED="-c fsync=off -c full_page_writes=off"
# The benchmarks pin the servers they measure to the last two cores (bench/lib.ts): the cluster is
# kept off them, as a database on a machine of its own would be, so that its work is not counted as
# the service's.
PIN=()
if [ "${VELTA_PG_DURABLE:-}" = "true" ]; then
  SPEED=""
  CORES="$(nproc)"
  if [ "$CORES" -ge 4 ] && command -v taskset >/dev/null 2>&1; then
    PIN=(taskset -c "0-$((CORES - 3))")
  fi
fi

PORT=""
for attempt in 1 2 3; do
  PORT="$(pick_port)"
  [[ "$PORT" =~ ^[0-9]+$ ]] || die "could not pick a free port (got '$PORT')"
  if as_pg "${PIN[@]}" "$PG_CTL" -D "$PGDATA_DIR" -l "$PGROOT/log" -w -o \
    "-c listen_addresses=127.0.0.1 -p $PORT -k $SOCKDIR $SPEED" \
    start >/dev/null; then
    STARTED=1
    break
  fi
  log "server failed to start on port $PORT (attempt $attempt)"
  # A half-started server must not survive the retry.
  as_pg "$PG_CTL" -D "$PGDATA_DIR" -m immediate stop >/dev/null 2>&1 || true
done
if [ "$STARTED" -ne 1 ]; then
  [ -f "$PGROOT/log" ] && cat "$PGROOT/log" >&2
  die "could not start PostgreSQL"
fi

if [ -n "$CREATEDB" ]; then
  "$CREATEDB" -h 127.0.0.1 -p "$PORT" -U velta velta_test ||
    die "could not create database velta_test"
else
  "$PSQL" -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$PORT" -U velta -d postgres \
    -c 'CREATE DATABASE velta_test' || die "could not create database velta_test"
fi

export VELTA_TEST_DATABASE_URL="postgres://velta@127.0.0.1:$PORT/velta_test"
log "$("$PG_CTL" --version | sed 's/^pg_ctl //') ready at $VELTA_TEST_DATABASE_URL"

# --- Run the command ---------------------------------------------------------
status=0
"$@" || status=$?
exit "$status"
