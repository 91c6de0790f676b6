#!/bin/sh
# Runs the image's build steps (deploy/build-image.sh) on a fresh clone of the committed tree,
# then starts what the image starts and checks that it serves and stops cleanly.
set -eu
root=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d)
server=
cleanup() {
  if [ -n "$server" ]; then kill -KILL "$server" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT
git clone --quiet "$root" "$work/velquor"
cd "$work/velquor"
sh deploy/build-image.sh
if [ -e node_modules/tsx ]; then
  echo "check-image-build: the development packages are still installed" >&2
  exit 1
fi
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
mkdir "$work/data"
HOST=127.0.0.1 PORT=$port VELQUOR_DATA_DIR="$work/data" node dist/server/main.js >"$work/server.log" 2>&1 &
server=$!
tries=0
until node -e "fetch('http://127.0.0.1:$port/api/ready').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"; do
  tries=$((tries + 1))
  if [ "$tries" -gt 100 ]; then
    echo "check-image-build: the server did not become ready" >&2
    cat "$work/server.log" >&2
    exit 1
  fi
  sleep 0.2
done
node -e "fetch('http://127.0.0.1:$port/').then(async r=>{const t=await r.text();process.exit(r.ok&&t.includes('<html')?0:1)},()=>process.exit(1))"
VELQUOR_DATA_DIR="$work/data" node bin/velquor.js users list >/dev/null
kill -TERM "$server"
wait "$server"
server=
echo "check-image-build: built on a fresh clone, served, and stopped cleanly"
