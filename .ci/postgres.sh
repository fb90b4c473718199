#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on a loopback port, owned by a system
# user (PostgreSQL refuses to run as root). Prints the URL to use as
# TEST_DATABASE_URL. Usage: .ci/postgres.sh start|stop [DIR] [PORT]
set -euo pipefail
cmd=${1:-start}
dir=${2:-/tmp/velmira-pg}
port=${3:-55432}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "postgresql is not installed" >&2; exit 1; }
id velmira-pg >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin velmira-pg
as_pg() { runuser -u velmira-pg -- "$@"; }
case "$cmd" in
  start)
    if [ ! -f "$dir/PG_VERSION" ]; then
      mkdir -p "$dir" && chown velmira-pg "$dir"
      as_pg "$bin/initdb" -D "$dir" -U velmira --auth=trust -E UTF8 >/dev/null
    fi
    as_pg "$bin/pg_ctl" -D "$dir" -l "$dir/server.log" -w \
      -o "-h 127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=300" start >/dev/null
    echo "postgres://velmira@127.0.0.1:$port/postgres"
    ;;
  stop)
    as_pg "$bin/pg_ctl" -D "$dir" -m fast -w stop >/dev/null || true
    ;;
esac
