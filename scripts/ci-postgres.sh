# Starts a throwaway PostgreSQL cluster on a free loopback port and sets TEST_DATABASE_URL;
# stop_ci_postgres stops it and removes its folder (.ci/run calls it at exit). Sourced by .ci/run;
# PostgreSQL refuses to run as root, so as root it runs as "postgres". CI_PG_PORT picks the port.
CI_PG_DIR=
CI_PG_STOP=()

start_ci_postgres() {
  local bin port runas
  bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$bin" ]; then
    echo "PostgreSQL is not installed; the service suite runs on SQLite only."
    return 0
  fi
  # the system's choice of a free port, so that two runs on one machine never share one
  port=${CI_PG_PORT:-$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")}
  # in /tmp itself: the "postgres" user cannot enter the run's own private temporary folder
  CI_PG_DIR=$(mktemp -d /tmp/dorvix-pg.XXXXXX)
  runas=()
  if [ "$(id -u)" = 0 ]; then
    chown postgres "$CI_PG_DIR"
    runas=(runuser -u postgres --)
  fi
  CI_PG_STOP=("${runas[@]}" "$bin/pg_ctl" -D "$CI_PG_DIR/data" -m immediate stop)
  "${runas[@]}" "$bin/initdb" -D "$CI_PG_DIR/data" -U dorvix --auth=trust -E UTF8 >/dev/null
  "${runas[@]}" "$bin/pg_ctl" -D "$CI_PG_DIR/data" -l "$CI_PG_DIR/log" -w \
    -o "-p $port -k $CI_PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null
  "${runas[@]}" "$bin/createdb" -h 127.0.0.1 -p "$port" -U dorvix dorvix_test
  TEST_DATABASE_URL="postgres://dorvix@127.0.0.1:$port/dorvix_test"
  echo "PostgreSQL for tests: $TEST_DATABASE_URL"
}

stop_ci_postgres() {
  if [ ${#CI_PG_STOP[@]} -gt 0 ]; then "${CI_PG_STOP[@]}" >/dev/null 2>&1 || true; fi
  if [ -n "$CI_PG_DIR" ]; then rm -rf "$CI_PG_DIR"; fi
}
