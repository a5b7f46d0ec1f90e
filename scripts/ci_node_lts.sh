#!/usr/bin/env bash
# The unit tests once more on the current Node LTS, beside the machine's own Node. The LTS comes
# from npm's node-linux-* package into a scratch folder and is put first on PATH for this run
# only; the system Node is never replaced. The tests run on a copy of the tree, because the
# native SQLite module must be rebuilt for the other Node's ABI (against the headers that the
# package ships, so nothing else is downloaded) and the tree's own copy must stay built for the
# system Node.
set -euo pipefail
cd "$(dirname "$0")/.."

major=${KAVANDRA_LTS_NODE_MAJOR:-26}
case "$(uname -m)" in
  x86_64) platform=linux-x64 ;;
  aarch64 | arm64) platform=linux-arm64 ;;
  *) echo "ci_node_lts: no Node package for $(uname -m)" >&2; exit 1 ;;
esac

scratch=$(mktemp -d /tmp/kavandra-lts.XXXXXX)
trap 'rm -rf "$scratch"' EXIT

npm install --prefix "$scratch/node" --no-audit --no-fund --no-save --loglevel=error "node-$platform@$major" >/dev/null
node_dir="$scratch/node/node_modules/node-$platform"
export PATH="$node_dir/bin:$PATH"
echo "ci_node_lts: unit tests on Node $(node --version)"

mkdir "$scratch/tree"
tar --exclude=./.git --exclude=./.data --exclude='./.e2e-dist*' --exclude=./.bench --exclude=./dist -cf - . | tar -xf - -C "$scratch/tree"
cd "$scratch/tree"
npm rebuild better-sqlite3 --nodedir="$node_dir" --loglevel=error >/dev/null
npx vitest run
