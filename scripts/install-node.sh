#!/usr/bin/env bash
# Installs a Node.js major version from the npm registry (the node-linux-<arch> package, which
# ships the binary and the headers native addons compile against) into .tools/node-MAJOR/, and
# prints the folder of its `node` binary. Put that folder first on PATH to run with it, and point
# npm_config_nodedir at its parent so node-gyp builds against the same headers.
# A version already installed is kept: a second run installs nothing and needs no network.
#
#   bin=$(scripts/install-node.sh 22) && PATH="$bin:$PATH" npm_config_nodedir="$bin/.." npm ci
set -euo pipefail

major="${1:-}"
if ! [[ $major =~ ^[0-9]+$ ]]; then
  echo "usage: scripts/install-node.sh MAJOR   (for example 22)" >&2
  exit 2
fi
case "$(uname -m)" in
  x86_64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) echo "no Node.js package for this machine ($(uname -m))" >&2 && exit 1 ;;
esac

root="$(cd "$(dirname "$0")/.." && pwd)"
dir="$root/.tools/node-$major"
bin="$dir/node_modules/node-linux-$arch/bin"
mkdir -p "$root/.tools"

# Two callers at once (CI steps run side by side) wait for each other instead of both installing.
exec 9>"$dir.lock"
flock 9

if ! "$bin/node" --version 2>/dev/null | grep -q "^v$major\."; then
  rm -rf "$dir"
  mkdir -p "$dir"
  # --prefix keeps it out of the project: its node_modules/.bin would otherwise take over every
  # npm script's `node`.
  npm install --prefix "$dir" --no-save --no-package-lock --no-audit --no-fund --loglevel=error \
    "node-linux-$arch@$major.x" >&2
  "$bin/node" --version | grep -q "^v$major\." || {
    echo "node-linux-$arch@$major.x did not install a working node in $bin" >&2
    exit 1
  }
fi
echo "$bin"
