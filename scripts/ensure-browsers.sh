#!/usr/bin/env bash
# Makes sure the browsers that the browser tests drive are there: Debian's
# chromium and firefox-esr (or those named by CHROMIUM_PATH and FIREFOX_PATH).
# As root with apt it installs the missing ones; elsewhere it stops with the
# command to run. Arguments: the browsers wanted (default: chromium firefox).
set -euo pipefail

on_path() {
  local name
  for name in "$@"; do
    if command -v "$name" >/dev/null 2>&1; then return 0; fi
  done
  return 1
}

missing=()
for browser in "${@:-chromium firefox}"; do
  for one in $browser; do
    case "$one" in
      chromium)
        [ -n "${CHROMIUM_PATH:-}" ] || on_path chromium chromium-browser || missing+=(chromium)
        ;;
      firefox)
        [ -n "${FIREFOX_PATH:-}" ] || on_path firefox-esr firefox || missing+=(firefox-esr)
        ;;
      *)
        echo "ensure-browsers: unknown browser '$one' (known: chromium firefox)" >&2
        exit 2
        ;;
    esac
  done
done
[ "${#missing[@]}" -eq 0 ] && exit 0

if [ "$EUID" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "ensure-browsers: installing Debian's ${missing[*]} for the browser tests"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi

echo "The browser tests need Debian's ${missing[*]}. Install it with:" >&2
echo "  sudo apt-get install -y ${missing[*]}" >&2
exit 1
