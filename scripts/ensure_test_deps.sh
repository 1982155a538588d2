#!/usr/bin/env bash
# Makes sure the tests can run: the system Chromium and a CJK font for the browser tests, and
# redis-server for the tests of several stack processes (*_redis.test.ts). Where they are missing
# and apt-get can be used (root, or sudo without a password), installs Debian's packages and says
# so; otherwise stops at once with the one command to run. Never downloads a browser of its own.
set -euo pipefail

have_chromium() {
  if [ -n "${CHROME_PATH:-}" ]; then
    [ -x "$CHROME_PATH" ] && return 0
    echo "CHROME_PATH is set to '$CHROME_PATH', which is not an executable file." >&2
    exit 1
  fi
  local name
  for name in chromium chromium-browser google-chrome; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}

have_cjk_font() {
  command -v fc-list >/dev/null 2>&1 && fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'
}

have_redis_server() {
  command -v redis-server >/dev/null 2>&1 || [ -x /usr/bin/redis-server ]
}

need=()
have_chromium || need+=(chromium)
have_cjk_font || need+=(fonts-noto-cjk fontconfig)
have_redis_server || need+=(redis-server)
[ ${#need[@]} -eq 0 ] && exit 0

if ! command -v apt-get >/dev/null 2>&1; then
  echo "The tests need Chromium, the Noto CJK fonts and redis-server (missing: ${need[*]})." >&2
  echo "Install them with your system's package manager, or set CHROME_PATH to a Chromium binary." >&2
  exit 1
fi

SUDO=()
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    SUDO=(sudo -n)
  else
    echo "The tests need Debian's ${need[*]}. Run this once, then npm test again:" >&2
    echo "  sudo apt-get install -y --no-install-recommends ${need[*]}" >&2
    exit 1
  fi
fi

echo "Installing Debian's ${need[*]} for the tests (apt-get)..."
"${SUDO[@]}" apt-get update -qq
DEBIAN_FRONTEND=noninteractive "${SUDO[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
echo "Installed: ${need[*]}."
