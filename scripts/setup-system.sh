#!/usr/bin/env bash
# Installs the Debian packages the app and its tests use. Safe to run again; skips when all are present.
set -euo pipefail

PACKAGES=(chromium xvfb xdotool imagemagick zenity libnotify-bin x11-xserver-utils xclip poppler-utils openbox x11-utils xinput openssh-server dovecot-imapd openssl)

missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  echo "Missing system packages: ${missing[*]}. Install them with: sudo apt-get install ${missing[*]}" >&2
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
