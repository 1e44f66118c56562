#!/usr/bin/env bash
# The set-up a fresh machine needs, then the player (start) or every test (test): a Node.js of the
# supported line (see scripts/node.sh), for the tests Debian's Chromium, PostgreSQL, Redis and an
# emoji font when they are missing, the project's packages, then `npm start` or `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."
case "${1:-}" in
  start | test) ;;
  *)
    echo "usage: bash scripts/run.sh start|test" >&2
    exit 2
    ;;
esac

if [ "$1" = test ]; then
  need=()
  command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
  # The content server's registry tests start throwaway PostgreSQL clusters of their own.
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || [ -n "${PG_BIN:-}" ] || need+=(postgresql)
  # The rate limits shared through Redis are tested against throwaway redis-servers of their own.
  [ -x /usr/bin/redis-server ] || [ -n "${REDIS_SERVER:-}" ] || need+=(redis-server)
  # The journeys' screenshots show the dialog's emoji only with an emoji font.
  fc-list 2>/dev/null | grep -qi emoji || need+=(fonts-noto-color-emoji)
  if [ ${#need[@]} -gt 0 ]; then
    sudo=()
    [ "$(id -u)" -eq 0 ] || sudo=(sudo)
    echo "Installing ${need[*]} for the tests..."
    "${sudo[@]}" apt-get update -qq
    "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
    # The package starts a system Redis where services may start; the tests start their own.
    if [[ " ${need[*]} " == *" redis-server "* ]] && command -v systemctl >/dev/null 2>&1; then
      "${sudo[@]}" systemctl disable --now redis-server >/dev/null 2>&1 || true
    fi
  fi
fi

source scripts/node.sh
echo "Node $(node --version), npm $(npm --version)"
npm ci
exec npm "$1"
