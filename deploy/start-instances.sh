#!/usr/bin/env bash
# Starts two service instances on one PostgreSQL database and one data folder, and nginx in
# front of them (deploy/nginx.conf): the app at http://<host>:8080, realtime on 8081.
#
#   DATABASE_URL=postgres://user:password@127.0.0.1:5432/mirelune deploy/start-instances.sh
#
# Optional: DATA_DIR (./data), PUBLIC_HOST (the host name clients use; localhost), REDIS_URL.
# Ctrl-C (or SIGTERM) stops nginx and both instances cleanly.
set -euo pipefail
cd "$(dirname "$0")/.."
: "${DATABASE_URL:?set DATABASE_URL=postgres://… (the database both instances share)}"
export DATABASE_URL
export DATA_DIR="${DATA_DIR:-$PWD/data}"
PUBLIC_HOST="${PUBLIC_HOST:-localhost}"

[ -f client/dist/index.html ] || npm run build
mkdir -p deploy/run deploy/logs

pids=()
stop() {
  trap - INT TERM EXIT
  kill -TERM "${pids[@]}" 2>/dev/null || true
  wait "${pids[@]}" 2>/dev/null || true
}
trap stop INT TERM EXIT

# Instance n listens on 9080+100n (HTTP) and 9081+100n (realtime), as nginx.conf's upstreams say.
for n in 0 1; do
  PORT=$((9080 + 100 * n)) WS_PORT=$((9081 + 100 * n)) MUSIC_PORT=$((9082 + 100 * n)) \
    PUBLIC_ORIGIN="http://$PUBLIC_HOST:8080" PUBLIC_WS_PORT=8081 TRUST_PROXY=1 \
    node --import tsx server/src/main.ts &
  pids+=($!)
done

for port in 9080 9180; do
  until curl -sf "http://127.0.0.1:$port/health" >/dev/null; do sleep 0.2; done
done
nginx -p "$PWD/deploy" -c nginx.conf &
pids+=($!)
echo "Mirelune behind nginx: http://$PUBLIC_HOST:8080 (realtime :8081)"
wait -n "${pids[@]}"
