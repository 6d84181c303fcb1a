#!/usr/bin/env bash
# Milliseconds from starting the app with --headless on a fresh profile to its "[TVQ] interface on"
# line, one figure a run. Usage: bench/startup-time.sh RUNS COMMAND...
#   bench/startup-time.sh 7 /usr/bin/tovra-download-manager     # the installed package
#   bench/startup-time.sh 7 node dist/main/main.js               # the source tree, as the peer
set -euo pipefail
runs=$1
shift
for _ in $(seq "$runs"); do
  p=$(mktemp -d)
  # yt-dlp counts as just checked and the updater makes no checks, so nothing leaves the machine.
  echo "{\"ytdlpCheckedAt\":$(date +%s000),\"autoUpdate\":false}" >"$p/settings.json"
  start=$(date +%s%N)
  coproc APP { TVQ_PROFILE="$p" HOME="$p" XDG_CONFIG_HOME="$p/.config" XDG_DATA_HOME="$p/.local/share" exec "$@" --headless 2>&1; }
  while read -r line <&"${APP[0]}"; do [[ $line == *"interface on"* ]] && break; done
  end=$(date +%s%N)
  kill "$APP_PID" 2>/dev/null || true
  wait "$APP_PID" 2>/dev/null || true
  echo $(((end - start) / 1000000))
  rm -rf "$p"
done
