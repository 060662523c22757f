#!/usr/bin/env bash
# Run by `npm install`/`npm ci` (the prepare script): installs the pre-commit
# hook of scripts/pre-commit.sh. Outside a git clone there is nothing to do;
# in a linked worktree the hooks are the main checkout's, so they are left to it.
set -euo pipefail
cd "$(dirname "$0")/.."

git rev-parse --git-dir >/dev/null 2>&1 || exit 0
if [ "$(git rev-parse --git-dir)" != "$(git rev-parse --git-common-dir)" ]; then exit 0; fi

hooks="$(git rev-parse --git-path hooks)"
mkdir -p "$hooks"
cat >"$hooks/pre-commit" <<'HOOK'
#!/usr/bin/env bash
exec bash scripts/pre-commit.sh
HOOK
chmod +x "$hooks/pre-commit"
