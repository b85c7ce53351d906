# Starts a throwaway PostgreSQL cluster on a private port and sets TEST_DATABASE_URL.
# Sourced by .ci/run; PostgreSQL refuses to run as root, so as root it runs as "postgres".
start_ci_postgres() {
  local bin port dir runas
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$bin" ]; then
    echo "PostgreSQL is not installed; the service suite runs on SQLite only."
    return 0
  fi
  port=${CI_PG_PORT:-55432}
  dir=$(mktemp -d /tmp/dorvix-pg.XXXXXX)
  runas=()
  if [ "$(id -u)" = 0 ]; then
    chown postgres "$dir"
    runas=(runuser -u postgres --)
  fi
  "${runas[@]}" "$bin/initdb" -D "$dir/data" -U dorvix --auth=trust -E UTF8 >/dev/null
  "${runas[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
    -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null
  "${runas[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U dorvix dorvix_test
  TEST_DATABASE_URL="postgres://dorvix@127.0.0.1:$port/dorvix_test"
  echo "PostgreSQL for tests: $TEST_DATABASE_URL"
  CI_PG_STOP=("${runas[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop)
  trap '"${CI_PG_STOP[@]}" >/dev/null 2>&1 || true' EXIT
}
