#!/usr/bin/env bash
# Everything Tavelo VPN needs on a Debian or Ubuntu machine: Xray, built from the Go module
# proxy at a pinned release into .core/ (git ignores it); the system packages (Debian's v2ray,
# the fallback core the tests also run on, chromium for the browser tests, openssl,
# util-linux, an emoji font for the flags) from apt; then the npm packages. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v v2ray >/dev/null 2>&1 || need+=(v2ray)
if [ -z "${TAVELO_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
command -v openssl >/dev/null 2>&1 || need+=(openssl)
command -v setpriv >/dev/null 2>&1 || need+=(util-linux)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
# The whole-machine mode's tables and the system-proxy mode's desktop settings (also what their tests drive).
command -v nft >/dev/null 2>&1 || need+=(nftables)
command -v gsettings >/dev/null 2>&1 || need+=(libglib2.0-bin gsettings-desktop-schemas)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus)
[ -x /usr/libexec/dconf-service ] || need+=(dconf-service dconf-gsettings-backend)
[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)

if [ ${#need[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "setup: install these with your system's package manager, then run this again: ${need[*]}" >&2
    exit 1
  fi
  sudo=()
  if [ "$(id -u)" -ne 0 ]; then sudo=(sudo); fi
  echo "setup: installing ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  "${sudo[@]}" apt-get update -qq
  "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}"
fi

bash scripts/build-xray.sh
npm ci --no-audit --no-fund
