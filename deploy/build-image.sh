#!/bin/sh
# The image's build steps, as the Dockerfile runs them; CI runs them on a fresh clone
# (deploy/check-image-build.sh), since no container engine is at hand there.
set -eu
cd "$(dirname "$0")/.."
npm ci --no-audit --no-fund
npm run build
# What runs needs no build tools: the server and the velquor command run from dist/.
npm prune --omit=dev --no-audit --no-fund
