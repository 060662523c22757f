#!/usr/bin/env bash
# Makes sure of the tools that the browser tests' network fault suite puts its
# faults with: nftables (loss, blackouts, a player's firewall, the 443 front)
# and the VDE switch with its wire filter (delay and jitter, for kernels
# without netem). As root with apt it installs the missing ones; elsewhere it
# says what is missing and carries on, since the suite then skips.
set -euo pipefail

missing=()
command -v nft >/dev/null 2>&1 || missing+=(nftables)
command -v vde_switch >/dev/null 2>&1 || missing+=(vde-switch)
command -v wirefilter >/dev/null 2>&1 || missing+=(vde-wirefilter)
[ "${#missing[@]}" -eq 0 ] && exit 0

if [ "$EUID" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "ensure-network-tools: installing Debian's ${missing[*]} for the network fault suite"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi

echo "ensure-network-tools: no ${missing[*]} (as root: apt-get install -y ${missing[*]});" \
  "the network fault suite skips what needs them" >&2
