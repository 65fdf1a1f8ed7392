#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on a free loopback port, for the server tests and benchmarks.
#
#   .ci/postgres.sh start   creates and starts a cluster in a new temporary folder and prints
#                           that folder; its file "url" holds the connection URL.
#   .ci/postgres.sh stop DIR  stops the cluster of DIR and removes the folder.
#
# Installs Debian's "postgresql" when no server binaries are found (needs root and apt-get).
# As root, the cluster runs as the "postgres" user. Extra server settings ("-c name=value ...")
# may be given in KORVALO_PG_SETTINGS.
set -euo pipefail

_bindir() {
  local dir
  dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -z "$dir" ] || [ ! -x "$dir/initdb" ]; then
    if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
      apt-get update -qq >&2
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
      dir="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)"
    else
      echo "PostgreSQL is missing and cannot be installed here (needs root and apt-get)." >&2
      exit 1
    fi
  fi
  echo "$dir"
}

# Runs a command as the cluster's owner: "postgres" when we are root, else ourselves.
_as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

_free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bin dir port
  bin="$(_bindir)"
  dir="$(mktemp -d "${TMPDIR:-/tmp}/korvalo-pg.XXXXXX")"
  if [ "$(id -u)" -eq 0 ]; then chown postgres: "$dir"; fi
  chmod 700 "$dir"
  _as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  port="$(_free_port)"
  # shellcheck disable=SC2086
  _as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 ${KORVALO_PG_SETTINGS:-}" \
    start >&2 || {
    cat "$dir/server.log" >&2
    exit 1
  }
  echo "postgres://postgres@127.0.0.1:$port/postgres" >"$dir/url"
  echo "$dir"
}

stop() {
  local dir="$1" bin
  [ -d "$dir/data" ] || exit 0
  bin="$(_bindir)"
  _as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:?usage: $0 stop DIR}" ;;
  *)
    echo "usage: $0 start | stop DIR" >&2
    exit 2
    ;;
esac
