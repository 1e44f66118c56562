# Sourced by scripts/run.sh and .ci/run: puts a Node.js of the supported line (22.13 or later; 24
# is installed when needed) first on PATH, and points native addon builds at that Node's own
# headers (a machine-wide npm `nodedir` may name another Node's, and the build would not say so).
# KORVANE_NODE_HOME: where Node 24 is kept (default ~/.cache/korvane/node24).

korvane_node_ok() {
  node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 22 || (a === 22 && b >= 13) ? 0 : 1)' 2>/dev/null
}

if ! korvane_node_ok; then
  korvane_home="${KORVANE_NODE_HOME:-$HOME/.cache/korvane/node24}"
  if [ ! -x "$korvane_home/node_modules/node/bin/node" ]; then
    echo "Node $(node --version 2>/dev/null || echo 'not found') is older than 22.13: installing Node 24 into $korvane_home..."
    mkdir -p "$korvane_home"
    # Its install script fetches the binary for this machine from the registry's node-* packages.
    echo '{ "private": true, "allowScripts": { "node": true } }' >"$korvane_home/package.json"
    npm install --prefix "$korvane_home" --no-audit --no-fund node@24 >/dev/null
  fi
  export PATH="$korvane_home/node_modules/node/bin:$PATH"
  korvane_node_ok || { echo "Node 24 did not install into $korvane_home" >&2; exit 1; }
fi

korvane_bin="$(dirname "$(readlink -f "$(command -v node)")")"
for korvane_dir in "$korvane_bin/.." "$korvane_bin"/../node_modules/node-*; do
  if [ -d "$korvane_dir/include/node" ]; then
    export npm_config_nodedir="$(cd "$korvane_dir" && pwd)"
    break
  fi
done
unset korvane_bin korvane_dir korvane_home
