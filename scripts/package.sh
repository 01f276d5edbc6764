#!/usr/bin/env bash
# The packaged forms of the program for the big families of distributions: a .deb (dpkg-deb), an
# .rpm (rpmbuild) and an Arch package (.pkg.tar.zst). Each installs it under /usr/lib/ovelo, with
# the `ovelo` command, its menu entry, icon and manual page; it runs on the system's Node and Chromium.
# Usage: scripts/package.sh [--no-build] [--version V] [output folder]   (default dist/pkg)
# OVELO_RPM_SIGN_KEY=<GnuPG key> signs the .rpm (a release must be signed).
# --version builds the same tree as another version (a later release for the updater's tests).
# OVELO_PACKAGE_CLIENT_ID=<application ID> builds that ID in, so that the users of the packages need
# not register an app at Microsoft themselves; the ID lands in the packages, never in the repository.
set -euo pipefail
cd "$(dirname "$0")/.."
build=1
version=$(node -p 'require("./package.json").version')
while [ $# -gt 0 ]; do
  case "$1" in
    --no-build) build=0; shift ;;
    --version) [ $# -ge 2 ] || { echo "--version ohne Wert" >&2; exit 1; }; version=$2; shift 2 ;;
    *) break ;;
  esac
done
out=$(realpath -m "${1:-dist/pkg}")
case "$version" in
  [0-9]*) ;;
  *) echo "Ungültige Version: $version" >&2; exit 1 ;;
esac
case "$version" in
  *[!0-9A-Za-z.+~-]*) echo "Ungültige Version: $version" >&2; exit 1 ;;
esac
for tool in dpkg-deb rpmbuild bsdtar zstd gzip; do
  command -v "$tool" >/dev/null || { echo "$tool fehlt (Debian: dpkg, rpm, libarchive-tools, zstd, gzip)" >&2; exit 1; }
done

client_id=${OVELO_PACKAGE_CLIENT_ID:-}
if [ -n "$client_id" ] && ! [[ "$client_id" =~ ^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$ ]]; then
  echo "OVELO_PACKAGE_CLIENT_ID ist keine Anwendungs-ID (Form 1a2b3c4d-…-…): $client_id" >&2
  exit 1
fi

if [ "$build" = 1 ]; then npm run build --silent; fi
[ -f dist/src/main.js ] || { echo "Kein Build in dist/ (npm run build)" >&2; exit 1; }

stage=$(mktemp -d)
trap 'rm -rf "$stage"' EXIT
# What every package installs; each family adds its own records below.
root="$stage/ovelo"
app="$root/usr/lib/ovelo"
install -d "$app/dist" "$app/src" "$root/usr/bin" "$root/usr/share/applications" \
  "$root/usr/share/icons/hicolor/256x256/apps" "$root/usr/share/man/man1"
cp -r bin assets package.json "$app/"
cp -r dist/src "$app/dist/src"
cp -r src/pages "$app/src/pages"
rm -rf "$app/assets/icons-src"
if [ -n "$client_id" ]; then printf '%s\n' "$client_id" > "$app/client-id"; fi
# The system's Node by its path: a package does not follow whatever `node` PATH finds first.
sed -i '1s|^#!/usr/bin/env node$|#!/usr/bin/node|' "$app/bin/ovelo.js"
# The program reads its version from its package.json: another version is written there.
[ "$version" = "$(node -p 'require("./package.json").version')" ] || VERSION="$version" node -e '
  const fs = require("node:fs");
  const file = process.argv[1];
  const record = JSON.parse(fs.readFileSync(file, "utf8"));
  record.version = process.env.VERSION;
  fs.writeFileSync(file, JSON.stringify(record, null, 2) + "\n");
' "$app/package.json"
ln -s ../lib/ovelo/bin/ovelo.js "$root/usr/bin/ovelo"
cp assets/icons/ovelo.png "$root/usr/share/icons/hicolor/256x256/apps/ovelo.png"
gzip -9n < packaging/ovelo.1 > "$root/usr/share/man/man1/ovelo.1.gz"

cat > "$root/usr/share/applications/ovelo.desktop" <<DESKTOP
[Desktop Entry]
Type=Application
Name=Ovelo
Comment=Office und mehr wie unter Windows
Keywords=Word;Excel;PowerPoint;Outlook;OneNote;OneDrive;Teams;Microsoft 365;
Exec=/usr/bin/ovelo
TryExec=/usr/bin/ovelo
Icon=ovelo
Terminal=false
Categories=Office;Network;
StartupWMClass=ovelo
DESKTOP

# What every package tool installs: folders 755, files 644, the command 755.
find "$root" -type d -exec chmod 0755 {} +
find "$root" -type f -exec chmod 0644 {} +
chmod 0755 "$app/bin/ovelo.js"
# One time for every file, so that two builds of one tree give the same packages.
stamp=$(git log -1 --format=%ct 2>/dev/null || date +%s)
find "$root" -exec touch -h -d "@$stamp" {} +
day=$(date -u -d "@$stamp" '+%a, %d %b %Y %H:%M:%S +0000')

summary='Microsoft 365 web apps as desktop apps'
describe() {
  cat <<'TEXT'
Word, Excel, PowerPoint, Outlook, OneNote, OneDrive and Teams as apps of
their own, with one shared sign-in, local Office files by double click and
small helpers for people coming from Windows. Unofficial, not by Microsoft.
TEXT
}
mkdir -p "$out"

# Debian and Ubuntu. A "-" would start dpkg's revision, which makes 0.2.0-beta newer than 0.2.0:
# it becomes 0.2.0~beta, older than 0.2.0 there as for npm.
debver=${version//-/\~}
deb="$stage/deb"
cp -a "$root" "$deb"
install -d "$deb/DEBIAN" "$deb/usr/share/doc/ovelo" "$deb/usr/share/lintian/overrides"
install -m 0644 packaging/copyright "$deb/usr/share/doc/ovelo/copyright"
install -m 0644 packaging/lintian-overrides "$deb/usr/share/lintian/overrides/ovelo"
printf 'ovelo (%s) stable; urgency=medium\n\n  * Release %s.\n\n -- Malwerk <hallo@malwerk.app>  %s\n' \
  "$debver" "$version" "$day" | gzip -9n > "$deb/usr/share/doc/ovelo/changelog.gz"
size=$(du -sk --exclude=DEBIAN "$deb" | cut -f1)
(cd "$deb" && find usr -type f -print0 | sort -z | xargs -0 md5sum) > "$deb/DEBIAN/md5sums"
{
  cat <<CONTROL
Package: ovelo
Version: $debver
Architecture: all
Maintainer: Malwerk <hallo@malwerk.app>
Installed-Size: $size
Depends: nodejs (>= 20), chromium | chromium-browser
Section: web
Priority: optional
Homepage: https://malwerk.app
Description: $summary
CONTROL
  describe | sed 's/^/ /'
} > "$deb/DEBIAN/control"
dpkg-deb --root-owner-group -Zxz --build "$deb" "$out/ovelo_${debver}_all.deb" >/dev/null

# Fedora, openSUSE and their kin. rpm takes no "-" in a version: 0.2.0~beta as for the .deb.
rpmver=${version//-/\~}
rpmtop="$stage/rpm"
install -d "$rpmtop/SPECS" "$rpmtop/BUILD" "$rpmtop/out"
install -D -m 0644 packaging/copyright "$rpmtop/files/usr/share/licenses/ovelo/LICENSE"
{
  cat <<SPEC
Name: ovelo
Version: $rpmver
Release: 1
Summary: $summary
License: MIT
Group: Productivity/Office/Other
URL: https://malwerk.app
Packager: Malwerk <hallo@malwerk.app>
BuildArch: noarch
# Fedora's nodejs carries an epoch, so its plain version says nothing; the engine's version does.
Requires: nodejs(engine) >= 20
Requires: chromium
Requires: /usr/bin/node
AutoReqProv: no

%description
SPEC
  describe
  cat <<SPEC

%prep

%build

%install
cp -a "$root/." "$rpmtop/files/." %{buildroot}/

%files
%license /usr/share/licenses/ovelo/LICENSE
/usr/lib/ovelo
/usr/bin/ovelo
/usr/share/applications/ovelo.desktop
/usr/share/icons/hicolor/256x256/apps/ovelo.png
/usr/share/man/man1/ovelo.1.gz

%changelog
* $(date -u -d "@$stamp" '+%a %b %d %Y') Malwerk <hallo@malwerk.app> - $rpmver-1
- Release $version.
SPEC
} > "$rpmtop/SPECS/ovelo.spec"
SOURCE_DATE_EPOCH=$stamp rpmbuild -bb --quiet \
  --define "_topdir $rpmtop" \
  --define "_rpmdir $rpmtop/out" \
  --define "_build_name_fmt %%{NAME}-%%{VERSION}-%%{RELEASE}.%%{ARCH}.rpm" \
  --define "_binary_payload w19.zstdio" \
  --define "__os_install_post %{nil}" \
  --define "source_date_epoch_from_changelog 0" \
  --define "clamp_mtime_to_source_date_epoch 1" \
  --define "use_source_date_epoch_as_buildtime 1" \
  "$rpmtop/SPECS/ovelo.spec" >/dev/null
# A release is signed: zypper takes no unsigned package, and rpmlint counts a missing signature
# as an error. OVELO_RPM_SIGN_KEY names the GnuPG key (in GNUPGHOME) that signs it.
if [ -n "${OVELO_RPM_SIGN_KEY:-}" ]; then
  rpmsign --addsign --define "_gpg_name $OVELO_RPM_SIGN_KEY" --define "__gpg $(command -v gpg)" "$rpmtop/out/ovelo-$rpmver-1.noarch.rpm" >/dev/null
else
  echo "Hinweis: das .rpm ist nicht signiert (OVELO_RPM_SIGN_KEY nennt den Schlüssel)" >&2
fi
mv "$rpmtop/out/ovelo-$rpmver-1.noarch.rpm" "$out/ovelo-$rpmver-1.noarch.rpm"

# Arch Linux and its kin: .PKGINFO, .MTREE and the files in one zstd tar. pkgver takes no "-";
# 0.2.0-beta becomes 0.2.0beta, which vercmp sorts before 0.2.0.
archver=${version//[-~]/}
arch="$stage/arch"
cp -a "$root" "$arch"
install -D -m 0644 packaging/copyright "$arch/usr/share/licenses/ovelo/LICENSE"
find "$arch" -exec touch -h -d "@$stamp" {} +
{
  echo "# Generated by scripts/package.sh"
  echo "pkgname = ovelo"
  echo "pkgbase = ovelo"
  echo "pkgver = $archver-1"
  echo "pkgdesc = $summary"
  echo "url = https://malwerk.app"
  echo "builddate = $stamp"
  echo "packager = Malwerk <hallo@malwerk.app>"
  echo "size = $(du -sb "$arch" | cut -f1)"
  echo "arch = any"
  echo "license = MIT"
  echo "depend = nodejs>=20"
  echo "depend = chromium"
} > "$arch/.PKGINFO"
touch -d "@$stamp" "$arch/.PKGINFO"
owner=(--uid 0 --gid 0 --uname root --gname root)
(
  cd "$arch"
  LANG=C bsdtar "${owner[@]}" -czf .MTREE --format=mtree \
    --options='!all,use-set,type,uid,gid,mode,time,size,md5,sha256,link' .PKGINFO usr
  touch -d "@$stamp" .MTREE
  LANG=C bsdtar "${owner[@]}" -cf - .MTREE .PKGINFO usr | zstd -q -c -T0 -19 > "$out/ovelo-$archver-1-any.pkg.tar.zst"
)

echo "$out/ovelo_${debver}_all.deb"
echo "$out/ovelo-$rpmver-1.noarch.rpm"
echo "$out/ovelo-$archver-1-any.pkg.tar.zst"
