#!/usr/bin/env bash
# Unpacks one of the Chromium builds that Debian serves into a folder of its own, beside whatever
# chromium is installed, and prints the path of its binary (for CHROMIUM_PATH). The browser tests
# run on every build Debian serves: a phone's browser is not always the newest.
#   debian-chromium.sh list            the versions Debian serves here, oldest first
#   debian-chromium.sh others          the versions served besides the installed chromium's
#   debian-chromium.sh VERSION [DIR]   unpack that version (default DIR: $TMPDIR/chromium-VERSION)
#   debian-chromium.sh oldest|newest [DIR]
set -euo pipefail

as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }
versions() { apt-cache madison chromium 2>/dev/null | awk '{print $3}' | sort -uV; }
if [ -z "$(versions)" ]; then as_root apt-get update -qq; fi

# The upstream part of a Debian version ("156.0.8078.159-1~deb12u1" -> "156.0.8078.159").
upstream() { echo "${1%%-*}"; }
installed_version() {
  command -v chromium >/dev/null 2>&1 || return 0
  chromium --version 2>/dev/null | grep -oE '[0-9]+(\.[0-9]+){3}' | head -n 1
}

case "${1:-}" in
  "" | -h | --help) sed -n 2,9p "$0"; exit 0 ;;
  list) versions; exit 0 ;;
  others)
    have=$(installed_version)
    for v in $(versions); do [ "$(upstream "$v")" = "$have" ] || echo "$v"; done
    exit 0
    ;;
  oldest) v=$(versions | head -n 1) ;;
  newest) v=$(versions | tail -n 1) ;;
  *) v=$1 ;;
esac
[ -n "$v" ] || { echo "Debian serves no chromium here (apt-cache madison chromium)." >&2; exit 1; }

dir=${2:-${TMPDIR:-/tmp}/chromium-$(upstream "$v")}
bin="$dir/root/usr/lib/chromium/chromium"
if [ ! -x "$bin" ]; then
  rm -rf "$dir" && mkdir -p "$dir/debs" "$dir/root"
  # as root apt fetches unsandboxed and says so; that line is no error
  (cd "$dir/debs" && apt-get download -qq "chromium=$v" "chromium-common=$v" 2>&1 |
    { grep -v 'unsandboxed' || true; } >&2)
  for deb in "$dir"/debs/*.deb; do dpkg -x "$deb" "$dir/root"; done
fi
"$bin" --version >&2
echo "$bin"
