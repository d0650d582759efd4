#!/usr/bin/env bash
# Starts a throwaway PostgreSQL on loopback for the server tests and prints its DATABASE_URL on
# stdout (everything else goes to stderr):  export DATABASE_URL="$(bash scripts/ci-postgres.sh)"
# Run again, it reuses the server it started. Stop it with:  bash scripts/ci-postgres.sh stop
set -euo pipefail
cd "$(dirname "$0")/.."

port="${TESORAMA_PG_PORT:-55432}"
base="/tmp/tesorama-pg-$port"

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

if [ ! -d /usr/lib/postgresql ]; then
  node scripts/ensure-deps.mjs --debian postgresql >&2
fi
bin="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)"

if [ "${1:-}" = stop ]; then
  [ -d "$base/data" ] && as_owner "$bin/pg_ctl" -D "$base/data" -m fast stop >&2 || true
  exit 0
fi

if [ -f "$base/url" ] && "$bin/pg_isready" -q -h 127.0.0.1 -p "$port"; then
  cat "$base/url"
  exit 0
fi

rm -rf "$base"
mkdir -p "$base"
password="$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')"
printf '%s\n' "$password" > "$base/pwfile"
chmod 600 "$base/pwfile"
[ "$(id -u)" = 0 ] && chown -R postgres: "$base"

as_owner "$bin/initdb" -D "$base/data" -U postgres --pwfile="$base/pwfile" --auth=scram-sha-256 -E UTF8 --no-instructions >&2
as_owner "$bin/pg_ctl" -D "$base/data" -l "$base/log" -w \
  -o "-p $port -k $base -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off" start >&2
rm -f "$base/pwfile"

url="postgres://postgres:$password@127.0.0.1:$port/tesorama_test"
PGPASSWORD="$password" "$bin/psql" -q -h 127.0.0.1 -p "$port" -U postgres -d postgres -c 'create database tesorama_test' >&2
printf '%s\n' "$url" > "$base/url"
chmod 600 "$base/url"
echo "$url"
