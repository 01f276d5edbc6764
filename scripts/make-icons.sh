#!/usr/bin/env bash
# Renders the shipped icons (assets/icons/*.png, 256×256, transparent) from their SVG sources
# in assets/icons-src/ with the system's headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

browser="${OVELO_BROWSER:-$(command -v chromium || command -v chromium-browser || true)}"
if [ -z "$browser" ]; then
  echo "Chromium fehlt (chromium auf PATH oder OVELO_BROWSER setzen)" >&2
  exit 1
fi
sandbox=()
[ "$(id -u)" = 0 ] && sandbox=(--no-sandbox)

profile="$(mktemp -d)"
trap 'rm -rf "$profile"' EXIT
mkdir -p assets/icons
for source in assets/icons-src/*.svg; do
  name="$(basename "$source" .svg)"
  target="assets/icons/$name.png"
  timeout 60 "$browser" --headless "${sandbox[@]}" --user-data-dir="$profile" \
    --disable-gpu --hide-scrollbars --force-device-scale-factor=1 \
    --disable-background-networking --disable-component-update --no-first-run --disable-sync \
    --window-size=256,256 --default-background-color=00000000 \
    --screenshot="$PWD/$target" "file://$PWD/$source" >/dev/null 2>&1
  echo "$target"
done
