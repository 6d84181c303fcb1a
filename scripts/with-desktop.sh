#!/usr/bin/env bash
# Runs a command inside a private desktop session: Xvfb with a window manager, a D-Bus session
# and a notification service, so window, clipboard and notification tests have real peers.
set -euo pipefail

pids=()
cleanup() { for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done; }
trap cleanup EXIT

if command -v Xvfb >/dev/null 2>&1; then
  exec 3< <(Xvfb -displayfd 1 -screen 0 1600x1000x24 -nolisten tcp -noreset 2>/dev/null & echo "pid $!"; wait)
  read -r _ xpid <&3
  pids+=("$xpid")
  read -r display <&3
  export DISPLAY=":$display"
  unset WAYLAND_DISPLAY
  if command -v dbus-launch >/dev/null 2>&1; then
    eval "$(dbus-launch --sh-syntax)"
    pids+=("$DBUS_SESSION_BUS_PID")
  fi
  if command -v openbox >/dev/null 2>&1; then openbox >/dev/null 2>&1 & pids+=("$!"); fi
  if command -v dunst >/dev/null 2>&1; then dunst >/dev/null 2>&1 & pids+=("$!"); fi
  sleep 0.5
fi

"$@"
