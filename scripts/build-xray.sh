#!/usr/bin/env bash
# Builds the pinned Xray release from the Go module proxy into .core/bin/xray, the way
# Xray's own README builds it (no cgo, -trimpath, stripped). A build of the same pin is
# kept, so a second run costs a second. Without a Go new enough for it, says what the
# fallback core (Debian's v2ray) costs and leaves it at that.
set -euo pipefail
cd "$(dirname "$0")/.."

# Xray v26.3.27: the module proxy numbers Xray's releases v1.YYMMDD.0.
module=github.com/xtls/xray-core
pin=v1.260327.0
needs_go=1.26
out=.core/bin
stamp="$out/xray.pin"

if [ -x "$out/xray" ] && [ "$(cat "$stamp" 2>/dev/null)" = "$pin" ] && "$out/xray" version >/dev/null 2>&1; then
  echo "setup: Xray $pin already built ($out/xray)"
  exit 0
fi

fallback() {
  echo "setup: $1; the core will be Debian's v2ray 4.34, which refuses VLESS Reality, XHTTP, gRPC, Hysteria 2, WireGuard and Shadowsocks 2022 servers (install Go $needs_go or newer and run this again, or see README for Xray's release archive and TAVELO_CORE)" >&2
  exit 0
}

command -v go >/dev/null 2>&1 || fallback "no Go toolchain to build Xray with"
have=$(go env GOVERSION 2>/dev/null | sed -n 's/^go\([0-9][0-9]*\.[0-9][0-9]*\).*/\1/p')
[ -n "$have" ] || fallback "the Go toolchain does not say its version"
if [ "$(printf '%s\n%s\n' "$needs_go" "$have" | sort -V | head -n1)" != "$needs_go" ]; then
  fallback "Go $have is older than the $needs_go that Xray $pin needs"
fi

echo "setup: building Xray $pin with go$have (a minute or two the first time)"
started=$(date +%s)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
# GOTOOLCHAIN=local: build with this Go or fail, never fetch another one behind the user's back.
CGO_ENABLED=0 GOTOOLCHAIN=local GOBIN="$work" GOFLAGS=-mod=mod \
  go install -trimpath -ldflags="-s -w -buildid=" "$module/main@$pin"
mkdir -p "$out"
mv -f "$work/main" "$out/xray"
printf '%s\n' "$pin" >"$stamp"
echo "setup: built $("$out/xray" version | head -n1) in $(($(date +%s) - started)) s, $(du -h "$out/xray" | cut -f1)"
