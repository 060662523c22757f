#!/usr/bin/env bash
# Runs the browser tests. As root (with the `ip` tool) the whole run - the
# LiveKit server, the bots, Vite and Chromium - happens inside a network
# namespace made for this run and deleted afterwards, so no test packet can
# reach an address outside it. Elsewhere it falls back to plain loopback.
# Extra arguments go to vitest (e.g. a test file).
set -euo pipefail
cd "$(dirname "$0")/.."

# Needs the network for a first build, so it runs before entering the namespace.
TELLORA_LIVEKIT_BIN="$(bash scripts/install-livekit.sh)"
export TELLORA_LIVEKIT_BIN
vitest=(node_modules/.bin/vitest run --config vitest.e2e.config.ts "$@")

if [ "$(id -u)" -ne 0 ] || ! command -v ip >/dev/null 2>&1; then
  echo "e2e: no root or no 'ip' tool, so no network namespace: running on plain loopback"
  TELLORA_E2E_NETWORK=loopback exec "${vitest[@]}"
fi

ns="tellora-e2e-$$-$RANDOM"
cleanup() {
  # Ends anything this run left inside its namespace, then the namespace.
  local pids
  pids="$(ip netns pids "$ns" 2>/dev/null || true)"
  if [ -n "$pids" ]; then kill -9 $pids 2>/dev/null || true; fi
  ip netns del "$ns" 2>/dev/null || true
}
trap cleanup EXIT
trap 'exit 130' INT TERM

ip netns add "$ns"
ip -n "$ns" link set lo up
# A veth pair kept inside the namespace gives WebRTC a non-loopback interface.
# The address must match node_ip in e2e/livekit/netns.yaml.
ip -n "$ns" link add tle0 type veth peer name tle1
ip -n "$ns" addr add 10.213.0.1/24 dev tle0
ip -n "$ns" link set tle0 up
ip -n "$ns" link set tle1 up
ip netns exec "$ns" sysctl -qw net.ipv6.conf.all.disable_ipv6=1

echo "e2e: running inside network namespace $ns (10.213.0.1/24, IPv6 off)"
ip netns exec "$ns" env TELLORA_E2E_NETWORK=netns "${vitest[@]}"
