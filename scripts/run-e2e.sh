#!/usr/bin/env bash
# Runs the browser tests, once per browser (TELLORA_E2E_BROWSERS, by default
# "chromium firefox"), the browsers side by side. As root (with the `ip` tool)
# each browser's run - its LiveKit server, the bots, Vite and the browser -
# happens inside a network namespace made for it and deleted afterwards, so no
# test packet can reach an address outside it and the two runs never share a
# port. Each run also gets a second namespace, the player's, joined to the
# run's by one link (servers 10.214.0.1 and .3, player 10.214.0.2), on which
# the network fault suite puts its faults; its name reaches the tests in
# TELLORA_E2E_PLAYER_NETNS. Elsewhere it falls back to plain loopback. Extra
# arguments go to vitest (e.g. a test file). Each run's output lines start with
# its browser's name.
set -euo pipefail
cd "$(dirname "$0")/.."

read -r -a browsers <<<"${TELLORA_E2E_BROWSERS:-chromium firefox}"
bash scripts/ensure-browsers.sh "${browsers[@]}"
# Only a run that can make namespaces has a link to put faults on.
if [ "$(id -u)" -eq 0 ] && command -v ip >/dev/null 2>&1; then
  bash scripts/ensure-network-tools.sh
fi

# Needs the network for a first build, so it runs before entering a namespace.
TELLORA_LIVEKIT_BIN="$(bash scripts/install-livekit.sh)"
export TELLORA_LIVEKIT_BIN
vitest=(node_modules/.bin/vitest run --config vitest.e2e.config.ts "$@")

isolated=true
if [ "$(id -u)" -ne 0 ] || ! command -v ip >/dev/null 2>&1; then
  echo "e2e: no root or no 'ip' tool, so no network namespace: running on plain loopback"
  isolated=false
fi

namespaces=()
cleanup() {
  # Ends anything a run left inside its namespace, then the namespace.
  local ns pids
  for ns in "${namespaces[@]}"; do
    pids="$(ip netns pids "$ns" 2>/dev/null || true)"
    if [ -n "$pids" ]; then kill -9 $pids 2>/dev/null || true; fi
    ip netns del "$ns" 2>/dev/null || true
    rm -rf "/etc/netns/$ns"
  done
}
trap cleanup EXIT
trap 'exit 130' INT TERM

make_namespace() {
  local ns="$1"
  ip netns add "$ns"
  ip -n "$ns" link set lo up
  # A veth pair kept inside the namespace gives WebRTC a non-loopback interface.
  # The address must match node_ip in e2e/livekit/netns.yaml.
  ip -n "$ns" link add tle0 type veth peer name tle1
  ip -n "$ns" addr add 10.213.0.1/24 dev tle0
  ip -n "$ns" link set tle0 up
  ip -n "$ns" link set tle1 up
  # Firefox gathers no ICE candidates on a host without a default route. This one
  # ends at the pair's other end, inside the namespace, so nothing leaves it.
  ip -n "$ns" route add default dev tle0
  ip netns exec "$ns" sysctl -qw net.ipv6.conf.all.disable_ipv6=1
  # As deploy/sysctl.d/60-tellora.conf has it on a real server: a lost segment
  # of the position feed or the signalling is sent again every RTO, not after
  # an RTO that doubles each time, so the fault suite measures what is shipped.
  if ! ip netns exec "$ns" sysctl -qw net.ipv4.tcp_thin_linear_timeouts=1 2>/dev/null; then
    echo "e2e: this kernel has no net.ipv4.tcp_thin_linear_timeouts: the servers' TCP backs off as by default"
  fi
}

# The player's network: a namespace of its own whose only way out is one veth
# link to the servers' namespace, through a bridge there, so that a fault can be
# put on the link (or the link swapped for a new one) without touching the
# servers. The servers hold 10.214.0.1 (the app, LiveKit's media) and
# 10.214.0.3 (the TURN relay's name); e2e/support/playerNetwork.ts knows these.
turn_domain=turn.tellora.test
make_player_link() {
  local ns="$1" player="$2"
  ip netns add "$player"
  ip -n "$player" link set lo up
  ip netns exec "$player" sysctl -qw net.ipv6.conf.all.disable_ipv6=1
  # A bridge takes the lowest address of its ports unless it has one of its
  # own; the faults move ports in and out, and a player whose neighbour entry
  # named an old address would be cut off until the entry expired.
  ip -n "$ns" link add tlb0 address 02:54:6c:00:00:01 type bridge
  ip -n "$ns" link set tlb0 type bridge forward_delay 0 stp_state 0
  ip -n "$ns" addr add 10.214.0.1/24 dev tlb0
  ip -n "$ns" addr add 10.214.0.3/24 dev tlb0
  ip -n "$ns" link set tlb0 up
  ip -n "$ns" link add tlp1 type veth peer name tlp0 netns "$player"
  ip -n "$ns" link set tlp1 master tlb0
  ip -n "$ns" link set tlp1 up
  ip -n "$player" addr add 10.214.0.2/24 dev tlp0
  ip -n "$player" link set tlp0 up
  ip -n "$player" route add default via 10.214.0.1
  # `ip netns exec` puts this file over /etc/hosts for whatever runs in the
  # namespace: LiveKit names its TURN relay by a domain, never by an address.
  mkdir -p "/etc/netns/$player"
  printf '127.0.0.1 localhost\n10.214.0.3 %s\n' "$turn_domain" >"/etc/netns/$player/hosts"
  # And this one over /etc/resolv.conf: the lab has no name server, and the
  # machine's own is reached only across the player's faulty link, where a
  # fault that lets only 443 out swallows each query until it times out (a
  # player's network answers them). A resolver on the player's own loopback,
  # where nothing listens, refuses at once.
  printf 'nameserver 127.0.0.1\n' >"/etc/netns/$player/resolv.conf"
}

run_in() {
  local browser="$1" ns="$2" player="$3"
  if [ -n "$ns" ]; then
    echo "e2e: $browser inside network namespace $ns (10.213.0.1/24, IPv6 off)," \
      "the player's network $player (10.214.0.2/24)"
    ip netns exec "$ns" env TELLORA_E2E_NETWORK=netns TELLORA_E2E_BROWSER="$browser" \
      TELLORA_E2E_PLAYER_NETNS="$player" "${vitest[@]}"
  else
    TELLORA_E2E_NETWORK=loopback TELLORA_E2E_BROWSER="$browser" "${vitest[@]}"
  fi
}

pids=()
for browser in "${browsers[@]}"; do
  ns=""
  player=""
  if [ "$isolated" = true ]; then
    ns="tellora-e2e-$browser-$$-$RANDOM"
    player="$ns-player"
    namespaces+=("$ns" "$player")
    make_namespace "$ns"
    make_player_link "$ns" "$player"
  fi
  (
    set -o pipefail
    run_in "$browser" "$ns" "$player" 2>&1 | sed -u "s/^/[$browser] /"
  ) &
  pids+=($!)
done
failed=()
for i in "${!browsers[@]}"; do
  wait "${pids[$i]}" || failed+=("${browsers[$i]}")
done
if [ "${#failed[@]}" -gt 0 ]; then
  echo "e2e: failed in ${failed[*]}"
  exit 1
fi
echo "e2e: passed in ${browsers[*]}"
