#!/usr/bin/env bash
# The whole test suite: installs what the tests need, type-checks, builds and runs every test.
# With arguments, only the test files whose path contains one of them (e.g. `workcopy/session`).
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages the tests drive for real (command → package).
need=(
  "chromium:chromium"
  "Xvfb:xvfb"
  "xauth:xauth"
  "xprop:x11-utils"
  "xdotool:xdotool"
  "dbus-daemon:dbus"
  "dbus-run-session:dbus"
  "dbus-send:dbus"
  "gnome-keyring-daemon:gnome-keyring"
  "secret-tool:libsecret-tools"
  "desktop-file-validate:desktop-file-utils"
  "update-desktop-database:desktop-file-utils"
  "gio:libglib2.0-bin"
  "gdbus:libglib2.0-bin"
  "/usr/libexec/gvfsd-metadata:gvfs"
  "dbus-test-tool:dbus-tests"
  "openssl:openssl"
  "import:imagemagick"
  "xclip:xclip"
  "wl-copy:wl-clipboard"
  "wl-paste:wl-clipboard"
  "wtype:wtype"
  "sway:sway"
  "klipper:plasma-workspace"
  "/usr/libexec/xdg-desktop-portal:xdg-desktop-portal"
  "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf:fonts-noto-color-emoji"
  "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf:fonts-dejavu-core"
  "pactl:pulseaudio-utils"
  "paplay:pulseaudio-utils"
  "pulseaudio:pulseaudio"
  "pipewire:pipewire-bin"
  "pw-dump:pipewire-bin"
  "pipewire-pulse:pipewire-pulse"
  "wireplumber:wireplumber"
  "wpctl:wireplumber"
  "pkexec:pkexec"
  "dpkg-deb:dpkg"
  "rpmbuild:rpm"
  "rpmlint:rpmlint"
  "lintian:lintian"
  "bsdtar:libarchive-tools"
  "zstd:zstd"
  "pacman:pacman-package-manager"
  "gpg:gpg"
  "gpgconf:gpgconf"
  "gpg-agent:gpg-agent"
  "curl:curl"
  "xwininfo:x11-utils"
  "xrandr:x11-xserver-utils"
  "xmodmap:x11-xserver-utils"
  "openbox:openbox"
  "xfwm4:xfwm4"
  "kglobalaccel5:libkf5globalaccel-bin"
  "kwin_x11:kwin-x11"
  "gsettings:libglib2.0-bin"
  "/usr/share/glib-2.0/schemas/org.gnome.settings-daemon.plugins.media-keys.gschema.xml:gnome-settings-daemon-common"
  "/usr/share/glib-2.0/schemas/org.gnome.shell.gschema.xml:gnome-shell-common"
  "xdg-user-dirs-update:xdg-user-dirs"
  "weston:weston"
  "update-mime-database:shared-mime-info"
  "gtk-update-icon-cache:gtk-update-icon-cache"
  "xdg-mime:xdg-utils"
  "tint2:tint2"
  "trayer:trayer"
  "xfce4-panel:xfce4-panel"
  "identify:imagemagick"
  "plasmashell:plasma-workspace"
  "kded5:kded5"
  "/usr/lib/x86_64-linux-gnu/libexec/kactivitymanagerd:kactivitymanagerd"
  "/usr/share/plasma/shells/org.kde.plasma.desktop/metadata.json:plasma-desktop"
  "kwin_wayland:kwin-wayland"
  "/usr/lib/x86_64-linux-gnu/qt5/plugins/platforms/libqwayland-generic.so:qtwayland5"
  "Xwayland:xwayland"
  "/usr/lib/x86_64-linux-gnu/libexec/xdg-desktop-portal-kde:xdg-desktop-portal-kde"
  "gnome-shell:gnome-shell"
  "/usr/libexec/gsd-media-keys:gnome-settings-daemon"
  "/usr/libexec/gsd-xsettings:gnome-settings-daemon"
  "zenity:zenity"
  "/usr/libexec/xdg-desktop-portal-gnome:xdg-desktop-portal-gnome"
  "/usr/share/gnome-shell/extensions/ubuntu-appindicators@ubuntu.com/extension.js:gnome-shell-extension-appindicator"
)
missing=()
for pair in "${need[@]}"; do
  # A command, or a file the package brings (fonts have no command).
  command -v "${pair%%:*}" >/dev/null 2>&1 || [ -e "${pair%%:*}" ] || missing+=("${pair#*:}")
done
if [ ${#missing[@]} -gt 0 ]; then
  mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u)
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installiere für die Tests: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Für die Tests fehlen Pakete. Bitte installieren: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# Reinstall only when the lock file's content changed since the last install.
lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f node_modules/.ovelo-lock-hash ] || [ "$(cat node_modules/.ovelo-lock-hash)" != "$lock_hash" ]; then
  npm ci --no-audit --no-fund
  echo "$lock_hash" > node_modules/.ovelo-lock-hash
fi

# The emoji board's data file, then a strict type check and build in one step: tsc fails on any type error.
rm -rf dist
node scripts/make-emoji-data.js
node node_modules/typescript/bin/tsc -p tsconfig.json

# A certificate authority for this run: Node's own requests trust the HTTPS stand-ins through it.
mkdir -p dist/test-ca
openssl req -x509 -newkey rsa:2048 -nodes -keyout dist/test-ca/ca.key -out dist/test-ca/ca.pem -days 2 \
  -subj /CN=ovelo-test-ca -addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign 2>/dev/null
export NODE_EXTRA_CA_CERTS="$PWD/dist/test-ca/ca.pem"

mapfile -t files < <(find dist/test -name '*.test.js' | sort)
if [ $# -gt 0 ]; then
  picked=()
  for f in "${files[@]}"; do
    for want in "$@"; do
      case "$f" in *"$want"*) picked+=("$f"); break ;; esac
    done
  done
  files=("${picked[@]}")
fi
if [ ${#files[@]} -eq 0 ]; then
  echo "Keine Tests gefunden" >&2
  exit 1
fi
jobs=$(( $(nproc) / 2 )); [ "$jobs" -lt 2 ] && jobs=2
exec node --test --test-concurrency="$jobs" --test-timeout=240000 "${files[@]}"
