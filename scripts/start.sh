#!/usr/bin/env bash
# Installs what is missing, builds the pages and starts Velmora.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-system.sh
exec npm start -- "$@"
