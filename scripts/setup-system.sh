#!/usr/bin/env bash
# Installs the Debian packages that the app and its tests use, when run as root on Debian and a
# program (or a file, given by its full path) is missing. Elsewhere it only says what is missing.
set -euo pipefail

declare -A need=(
  [ffmpeg]=ffmpeg [yt-dlp]=yt-dlp [chromium]=chromium [Xvfb]=xvfb [openbox]=openbox
  [dbus-launch]=dbus-x11 [xclip]=xclip [notify-send]=libnotify-bin [dunst]=dunst
  [zenity]=zenity [nginx]=nginx-light [aria2c]=aria2 [axel]=axel [curl]=curl
  [secret-tool]=libsecret-tools [gnome-keyring-daemon]=gnome-keyring
  [status-notifier-watcher]=haskell-status-notifier-item-utils [/usr/bin/time]=time
  [xwininfo]=x11-utils [tinyproxy]=tinyproxy
  [desktop-file-validate]=desktop-file-utils [xdg-mime]=xdg-utils [dpkg-deb]=dpkg
  [openssl]=openssl [zip]=zip [unzip]=unzip [/usr/bin/python3]=python3-minimal [firefox-esr]=firefox-esr
  [/usr/lib/chromium/locales/ur.pak]=chromium-l10n
)
missing=()
for cmd in "${!need[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || [ -x "/usr/sbin/$cmd" ] || { [[ $cmd == /* ]] && [ -e "$cmd" ]; } || missing+=("${need[$cmd]}")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "[setup] installing: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
else
  echo "[setup] missing Debian packages (install them as root): ${missing[*]}" >&2
fi
