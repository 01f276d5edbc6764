#!/usr/bin/env bash
# The packaged form of the program: a .deb built with dpkg-deb that installs it under /opt/ovelo,
# with the `ovelo` command, its launcher entry and icon; it runs on the system's Node and Chromium.
# Usage: scripts/package.sh [--no-build] [output folder]   (default dist/pkg)
# OVELO_PACKAGE_CLIENT_ID=<application ID> builds it with that ID built in, so that its users need
# not register an app at Microsoft themselves; the ID lands in the package, never in the repository.
set -euo pipefail
cd "$(dirname "$0")/.."
build=1
if [ "${1:-}" = "--no-build" ]; then build=0; shift; fi
out=$(realpath -m "${1:-dist/pkg}")
version=$(node -p 'require("./package.json").version')
case "$version" in
  *[!0-9A-Za-z.+~-]*|'') echo "Ungültige Version in package.json: $version" >&2; exit 1 ;;
esac

client_id=${OVELO_PACKAGE_CLIENT_ID:-}
if [ -n "$client_id" ] && ! [[ "$client_id" =~ ^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$ ]]; then
  echo "OVELO_PACKAGE_CLIENT_ID ist keine Anwendungs-ID (Form 1a2b3c4d-…-…): $client_id" >&2
  exit 1
fi

if [ "$build" = 1 ]; then npm run build --silent; fi
[ -f dist/src/main.js ] || { echo "Kein Build in dist/ (npm run build)" >&2; exit 1; }

stage=$(mktemp -d)
trap 'rm -rf "$stage"' EXIT
root="$stage/ovelo"
app="$root/opt/ovelo"
install -d "$root/DEBIAN" "$app/dist" "$app/src" "$root/usr/bin" "$root/usr/share/applications" \
  "$root/usr/share/icons/hicolor/256x256/apps"
cp -r bin assets package.json "$app/"
cp -r dist/src "$app/dist/src"
cp -r src/pages "$app/src/pages"
rm -rf "$app/assets/icons-src"
if [ -n "$client_id" ]; then printf '%s\n' "$client_id" > "$app/client-id"; fi
ln -s /opt/ovelo/bin/ovelo.js "$root/usr/bin/ovelo"
cp assets/icons/ovelo.png "$root/usr/share/icons/hicolor/256x256/apps/ovelo.png"

cat > "$root/usr/share/applications/ovelo.desktop" <<DESKTOP
[Desktop Entry]
Type=Application
Name=Ovelo
Comment=Office und mehr wie unter Windows
Exec=/usr/bin/ovelo
Icon=ovelo
Terminal=false
Categories=Office;Network;
StartupWMClass=ovelo
DESKTOP

size=$(du -sk --exclude=DEBIAN "$root" | cut -f1)
cat > "$root/DEBIAN/control" <<CONTROL
Package: ovelo
Version: $version
Architecture: all
Maintainer: Malwerk <hallo@malwerk.app>
Installed-Size: $size
Depends: nodejs (>= 20), chromium
Section: web
Priority: optional
Homepage: https://malwerk.app
Description: Microsoft 365 web apps as desktop apps
 Word, Excel, PowerPoint, Outlook, OneNote, OneDrive and Teams as apps of
 their own, with one shared sign-in, local Office files by double click and
 small helpers for people coming from Windows. Unofficial, not by Microsoft.
CONTROL

# What dpkg installs: folders 755, files 644, the command 755.
find "$root" -type d -exec chmod 0755 {} +
find "$root" -type f -exec chmod 0644 {} +
chmod 0755 "$app/bin/ovelo.js"

mkdir -p "$out"
dpkg-deb --root-owner-group -Zxz --build "$root" "$out/ovelo_${version}_all.deb" >/dev/null
echo "$out/ovelo_${version}_all.deb"
