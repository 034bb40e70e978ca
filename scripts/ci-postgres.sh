#!/usr/bin/env bash
# Brings up PostgreSQL for the service's storage tests: installs Debian's package when it is
# missing, starts one cluster of our own on loopback, and prints its DATABASE_URL as the only line
# on stdout (everything else goes to stderr). Safe to run again: an existing cluster is reused and
# a running one is left running.
#
#   export DATABASE_URL="$(scripts/ci-postgres.sh)"
#
# Settings: ZINTEL_PG_PORT (default 54329), ZINTEL_PG_DATA (the cluster's folder).
set -euo pipefail

log() { echo "ci-postgres: $*" >&2; }

is_root() { [ "$(id -u)" = 0 ]; }

PORT="${ZINTEL_PG_PORT:-54329}"
if is_root; then
  DATA="${ZINTEL_PG_DATA:-/var/lib/postgresql/zintel-ci}"
else
  DATA="${ZINTEL_PG_DATA:-${TMPDIR:-/tmp}/zintel-ci-postgres-$(id -u)}"
fi
PASSWORD_FILE="$DATA/zintel-password"

bindir() {
  local dir
  dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then echo "$dir"; fi
}

if [ -z "$(bindir)" ]; then
  if ! is_root; then
    log "PostgreSQL is not installed and installing it needs root"
    exit 1
  fi
  log "installing PostgreSQL from Debian's packages"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update >&2
  apt-get install -y postgresql >&2
fi
BIN="$(bindir)"
if [ -z "$BIN" ]; then
  log "PostgreSQL's programs were not found under /usr/lib/postgresql"
  exit 1
fi

# The server refuses to run as root; as root, it runs as the package's own user.
as_owner() {
  if is_root; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ ! -s "$DATA/PG_VERSION" ]; then
  log "creating a cluster in $DATA"
  mkdir -p "$DATA"
  if is_root; then chown postgres:postgres "$DATA"; fi
  chmod 700 "$DATA"
  password="$(head -c 24 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')"
  pwfile="$(mktemp)"
  printf '%s\n' "$password" >"$pwfile"
  if is_root; then chown postgres "$pwfile"; fi
  as_owner "$BIN/initdb" -D "$DATA" -U zintel --pwfile="$pwfile" -E UTF8 --locale=C.UTF-8 \
    --auth-local=scram-sha-256 --auth-host=scram-sha-256 >&2
  rm -f "$pwfile"
  printf '%s\n' "$password" >"$PASSWORD_FILE"
  chmod 600 "$PASSWORD_FILE"
  if is_root; then chown postgres "$PASSWORD_FILE"; fi
fi
password="$(cat "$PASSWORD_FILE")"

if ! "$BIN/pg_isready" -q -h 127.0.0.1 -p "$PORT"; then
  log "starting PostgreSQL on 127.0.0.1:$PORT"
  as_owner "$BIN/pg_ctl" -D "$DATA" -l "$DATA/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories='$DATA'" \
    start >&2
fi

export PGPASSWORD="$password"
exists="$("$BIN/psql" -h 127.0.0.1 -p "$PORT" -U zintel -d postgres -Atc \
  "select 1 from pg_database where datname = 'zintel'")"
if [ "$exists" != 1 ]; then
  "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U zintel zintel
fi

echo "postgres://zintel:${password}@127.0.0.1:${PORT}/zintel"
