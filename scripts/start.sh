#!/usr/bin/env bash
# Installs what is missing and starts Velmora (npm start builds the pages and the controller
# when a source changed since the last build).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup-system.sh
exec npm start -- "$@"
