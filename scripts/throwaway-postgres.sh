#!/usr/bin/env bash
# A throw-away PostgreSQL server in a folder of its own, for tests and benchmarks:
#   scripts/throwaway-postgres.sh start DIR   initialises and starts it, prints its URL
#   scripts/throwaway-postgres.sh stop DIR    stops it (the caller removes DIR)
# It listens on 127.0.0.1 on a free port, trusts local connections and skips fsync (nothing in
# it outlives the run). A server refuses to run as root, so as root it runs as the `postgres`
# user (made by Debian's package) or, without one, as a system user `quittora-pg` made here.
set -euo pipefail

cmd=${1:-}
dir=${2:-}
[ -n "$cmd" ] && [ -n "$dir" ] || { echo "usage: $0 start|stop DIR" >&2; exit 2; }

pg_bin=${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
[ -x "$pg_bin/initdb" ] || { echo "PostgreSQL-Server nicht gefunden (PG_BIN oder /usr/lib/postgresql/*/bin): apt-get install postgresql" >&2; exit 1; }

owner=$(id -un)
if [ "$(id -u)" = "0" ]; then
  if id postgres >/dev/null 2>&1; then owner=postgres
  else
    id quittora-pg >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin quittora-pg
    owner=quittora-pg
  fi
fi
as_owner() {
  if [ "$(id -un)" = "$owner" ]; then "$@"; else runuser -u "$owner" -- "$@"; fi
}

case "$cmd" in
  start)
    mkdir -p "$dir"
    [ "$(id -un)" = "$owner" ] || chown "$owner" "$dir"
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as_owner "$pg_bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    as_owner "$pg_bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
      start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    echo "$port" >"$dir/port"
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    [ -d "$dir/data" ] || exit 0
    as_owner "$pg_bin/pg_ctl" -D "$dir/data" -m fast -w -t 60 stop >/dev/null 2>&1 || true
    ;;
  *) echo "usage: $0 start|stop DIR" >&2; exit 2 ;;
esac
