#!/usr/bin/env bash
# Makes src/ui/fonts/roboto-700-server-name.woff2: Roboto Bold with only the
# letters of the server's name, the one text drawn at weight 700. A whole 700
# face would add 30 kB to every first visit for a single word.
# Needs Debian's python3-fonttools and python3-brotli; run it again when the
# name changes (its letters are read from src/ui/NotJoinedLayout.tsx).
set -euo pipefail
cd "$(dirname "$0")/.."
name="$(sed -n "s/^export const serverName = '\(.*\)';$/\1/p" src/ui/NotJoinedLayout.tsx)"
if [ -z "$name" ]; then
  echo "serverName not found in src/ui/NotJoinedLayout.tsx" >&2
  exit 1
fi
/usr/bin/python3 -m fontTools.subset node_modules/@fontsource/roboto/files/roboto-latin-700-normal.woff2 \
  --text="$name" --flavor=woff2 --layout-features='kern,liga' --no-hinting \
  --output-file=src/ui/fonts/roboto-700-server-name.woff2
printf '%s' "$name" | /usr/bin/python3 -c "import sys; print(','.join(sorted({'U+%04X' % ord(c) for c in sys.stdin.read()})))"
