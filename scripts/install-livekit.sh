#!/usr/bin/env bash
# Builds the pinned LiveKit server into .cache/lkbin with the Go module proxy,
# skipping the build when that version is already there. Prints the binary path.
set -euo pipefail
cd "$(dirname "$0")/.."
LK_VERSION=v1.13.5
export GOBIN="$PWD/.cache/lkbin" GOTOOLCHAIN=local CGO_ENABLED=0
if ! "$GOBIN/server" --version 2>/dev/null | grep -q " ${LK_VERSION#v}$"; then
  echo "Building livekit-server $LK_VERSION (first time only, takes a few minutes)..." >&2
  go install "github.com/livekit/livekit-server/cmd/server@$LK_VERSION" >&2
fi
echo "$GOBIN/server"
