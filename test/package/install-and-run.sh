#!/usr/bin/env bash
# Builds the Debian package, installs it on this machine (as root) and uses it as a user would: the command line
# against a headless Tellarin started from /, a 龙虾 that chats through the local fake model, the desktop entry
# launched on a virtual display, then removal, which must leave the user data in place.
# Usage: test/package/install-and-run.sh [--no-build]   (run from anywhere; needs root for apt-get; an installed
# tellarin package is replaced and purged at the end)
set -euo pipefail
repo="$(cd "$(dirname "$0")/../.." && pwd)"
work="$(mktemp -d /tmp/tellarin-package-test.XXXXXX)"
data="$work/user-data"
pids=()
step() { printf '[package-test] %s (%ss)\n' "$1" "$SECONDS"; }
fail() { printf '[package-test] FAILED: %s\n' "$1" >&2; exit 1; }

cleanup() {
  set +e
  [ -f "$data/bridge.json" ] && TELLARIN_USER_DATA="$data" tellarin stop 龙虾 >/dev/null 2>&1
  # The gateway outlives a quit by design; whatever is left of it is found by its state folder.
  for pid in $(pgrep -f "$data" 2>/dev/null); do kill "$pid" 2>/dev/null; done
  for pid in $(pgrep openclaw 2>/dev/null); do
    tr '\0' '\n' <"/proc/$pid/environ" 2>/dev/null | grep -q "^OPENCLAW_STATE_DIR=$data" && kill "$pid"
  done
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null; done
  # A run that failed half-way leaves no package behind.
  dpkg -s tellarin >/dev/null 2>&1 && DEBIAN_FRONTEND=noninteractive apt-get purge -y -qq tellarin >/dev/null 2>&1
  wait 2>/dev/null
  rm -rf "$work"
}
trap cleanup EXIT

wait_for() { # seconds, description, command...
  local limit=$1 what=$2; shift 2
  for _ in $(seq 1 $((limit * 5))); do "$@" >/dev/null 2>&1 && return 0; sleep 0.2; done
  fail "$what within ${limit}s"
}

if [ "${1:-}" != "--no-build" ]; then
  step "building the package"
  (cd "$repo" && npm run package --silent)
fi
deb="$(ls "$repo"/dist/package/tellarin_*_amd64.deb)"
step "installing $(basename "$deb") ($(du -m "$deb" | cut -f1) MB)"
start=$SECONDS
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$deb" >/dev/null
step "installed in $((SECONDS - start))s ($(du -sm /usr/lib/tellarin | cut -f1) MB on disk)"
[ "$(command -v tellarin)" = /usr/bin/tellarin ] || fail "tellarin is not /usr/bin/tellarin"
desktop-file-validate /usr/share/applications/tellarin.desktop || fail "desktop-file-validate"

# The fake model answers the chat; it runs from the checkout, Tellarin from the package only.
(cd "$repo" && node --import tsx test/package/fake-model.ts >"$work/model" 2>&1) &
pids+=($!)
wait_for 20 "the fake model server" grep -q '^http' "$work/model"
model="$(head -1 "$work/model")"

export TELLARIN_USER_DATA="$data"
# Ports of their own, so a Tellarin already running on this machine is not disturbed.
export TELLARIN_GATEWAY_PORT="${TELLARIN_GATEWAY_PORT:-28300}"
step "tellarin --headless from / with a fresh user-data folder"
(cd / && exec env PATH=/usr/bin:/bin tellarin --headless >"$work/headless.log" 2>&1) &
pids+=($!)
wait_for 30 "bridge.json" test -e "$data/bridge.json"
out="$(cd / && tellarin status --json)" || { cat "$work/headless.log"; fail "tellarin status"; }
grep -q '"openclawVersion": "2026' <<<"$out" || fail "the bundled runtime is not in place: $out"
[ -f "$data/install.lock" ] && [ -f "$data/runtime-config.json" ] || fail "install.lock and runtime-config.json were not written"
grep -q '"catalogueUrl": "http://127.0.0.1:8001"' <<<"$out" || fail "the embedded catalogue is not the default: $out"
[ "$(stat -c %a "$data/bridge.json")" = 600 ] || fail "bridge.json is not 0600"

step "create, start and chat with a 龙虾 over the command line"
tellarin create 龙虾 --model-url "$model" --api-key sk-test --model fake-model
tellarin start 龙虾
reply="$(tellarin chat 龙虾 "你好，龙虾")"
grep -q "你好，龙虾" <<<"$reply" || fail "chat printed no reply: $reply"
tellarin ls --json | grep -q '"status": "running"' || fail "ls --json does not show the running 龙虾"
gateway="$(tellarin ls --json | sed -n 's/.*"pid": \([0-9]*\).*/\1/p')"
# The 龙虾 keeps running through a quit of Tellarin and through the removal of the package.
kill -TERM "$(sed -n 's/.*"pid": \([0-9]*\).*/\1/p' "$data/bridge.json")"
wait_for 15 "the headless Tellarin to quit and remove bridge.json" test ! -e "$data/bridge.json"

step "the desktop entry on a virtual display"
display=":$((90 + RANDOM % 100))"
Xvfb "$display" -screen 0 1280x800x24 -nolisten tcp >/dev/null 2>&1 &
pids+=($!)
wait_for 10 "Xvfb" xdpyinfo -display "$display"
DISPLAY="$display" openbox >/dev/null 2>&1 &
pids+=($!)
(cd / && DISPLAY="$display" gtk-launch tellarin >"$work/window.log" 2>&1) || fail "gtk-launch tellarin"
# The app window is titled by its page alone, and its class is the desktop entry's StartupWMClass.
window='"Tellarin": ("[^"]*" "Tellarin")'
has_window() { DISPLAY="$display" xwininfo -root -tree | grep -q "$window"; }
wait_for 30 "a window titled Tellarin with the class of StartupWMClass" has_window
mkdir -p "$repo/test-results"
DISPLAY="$display" import -window root "$repo/test-results/package-window.png" 2>/dev/null || true
step "window shown: $(DISPLAY="$display" xwininfo -root -tree | grep -m1 "$window" | sed 's/^ *//')"
tellarin status >/dev/null || fail "the desktop-launched Tellarin does not answer the command line"
kill -TERM "$(sed -n 's/.*"pid": \([0-9]*\).*/\1/p' "$data/bridge.json")"
wait_for 15 "the windowed Tellarin to quit" test ! -e "$data/bridge.json"

step "removing the package"
removed="$(DEBIAN_FRONTEND=noninteractive apt-get purge -y tellarin 2>&1)"
grep -q "用户数据保留在" <<<"$removed" || fail "purge does not say where the user data stays: $removed"
[ ! -e /usr/bin/tellarin ] || fail "/usr/bin/tellarin is still there"
[ -f "$data/tellarin.db" ] && [ -d "$data/threads" ] && [ -f "$data/install.lock" ] || fail "user data did not survive the removal"
kill -0 "$gateway" || fail "the 龙虾's gateway did not survive the removal"
step "passed"
