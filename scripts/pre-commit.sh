#!/usr/bin/env bash
# The pre-commit hook: formats and lints what is staged. A file staged whole is
# formatted and staged again; a file with unstaged changes beside its staged
# ones is only checked, so the commit never takes in what was left out of it.
set -euo pipefail
cd "$(git rev-parse --show-toplevel)"

mapfile -d '' staged < <(git diff --cached --name-only --diff-filter=ACMR -z)
[ "${#staged[@]}" -eq 0 ] && exit 0

mapfile -d '' partly < <(git diff --name-only -z)
whole=()
checked=()
for file in "${staged[@]}"; do
  if printf '%s\n' "${partly[@]}" | grep -qxF -- "$file"; then checked+=("$file"); else whole+=("$file"); fi
done

if [ "${#whole[@]}" -gt 0 ]; then
  npx prettier --write --ignore-unknown --log-level warn -- "${whole[@]}"
  git add -- "${whole[@]}"
fi
if [ "${#checked[@]}" -gt 0 ]; then
  npx prettier --check --ignore-unknown --log-level warn -- "${checked[@]}"
fi

lintable=()
for file in "${staged[@]}"; do
  case "$file" in *.ts | *.tsx | *.js) lintable+=("$file") ;; esac
done
if [ "${#lintable[@]}" -gt 0 ]; then
  npx eslint --no-warn-ignored -- "${lintable[@]}"
fi
