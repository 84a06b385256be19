#!/bin/sh
# Installs Tolvane from this unpacked package.
#
#   sh install.sh [--prefix DIR]      (default: /usr/local as root, else ~/.local)
#
# The application, the Node.js runtime it carries and its resource folder go
# into DIR/lib/tolvane/<version>/;
# DIR/lib/tolvane/current is then switched to it in one rename, so a running
# copy and the self-update never see a half-written installation. Also writes
# the launcher DIR/bin/tolvane, a desktop entry and the icon. The self-update
# runs this same script with the prefix of the running installation.
set -eu

usage() {
  echo "usage: sh install.sh [--prefix DIR]"
}

if [ "$(id -u)" = 0 ]; then prefix=/usr/local; else prefix="$HOME/.local"; fi
while [ $# -gt 0 ]; do
  case "$1" in
    --prefix)
      if [ $# -lt 2 ]; then usage >&2; exit 2; fi
      prefix=$2; shift 2 ;;
    --prefix=*) prefix=${1#--prefix=}; shift ;;
    -h|--help) usage; exit 0 ;;
    *) echo "install.sh: unknown argument: $1" >&2; usage >&2; exit 2 ;;
  esac
done

here=$(cd "$(dirname "$0")" && pwd)
version=$(cat "$here/VERSION")
case "$version" in
  ''|*/*|.*) echo "install.sh: bad version in $here/VERSION" >&2; exit 1 ;;
esac

mkdir -p "$prefix"
prefix=$(cd "$prefix" && pwd)
lib="$prefix/lib/tolvane"
mkdir -p "$lib" "$prefix/bin" "$prefix/share/applications" "$prefix/share/icons/hicolor/scalable/apps"

staging="$lib/.installing-$version-$$"
link="$lib/.current-$$"
old="$lib/.replaced-$version-$$"
trap 'rm -rf "$staging" "$link" "$old"' EXIT INT TERM

# 1. Copy the application next to its final place (same file system, so the moves below are renames).
rm -rf "$staging"
cp -R "$here/app" "$staging"
if [ -f "$staging/node/bin/node" ]; then
  chmod 755 "$staging/node/bin/node"
  # A package for another architecture would install and then never start: refused here instead.
  if ! "$staging/node/bin/node" -v >/dev/null 2>&1; then
    echo "install.sh: this package's Node.js does not run on this computer ($(uname -m)); install the package built for it (tolvane-$version-linux-x64 or -linux-arm64)" >&2
    exit 1
  fi
fi
for tool in esptool_amd64 esptool_arm64 esptool.exe mac_esptool arduino/win/avrdude/bin/avrdude.exe arduino/win/bossac/bossac.exe; do
  if [ -f "$staging/static/$tool" ]; then chmod 755 "$staging/static/$tool"; fi
done

# 2. Put the version folder in place; a reinstall of the same version replaces it.
previous=$(basename "$(readlink "$lib/current" 2>/dev/null || echo none)")
if [ -e "$lib/$version" ]; then mv "$lib/$version" "$old"; fi
mv "$staging" "$lib/$version"

# 3. Switch "current" atomically: a new link under a temporary name, renamed over the old one.
ln -s "$version" "$link"
mv -T "$link" "$lib/current"
rm -rf "$old"

# 4. Keep the version just replaced (it may still be running) and drop older ones.
for dir in "$lib"/*/; do
  [ -d "$dir" ] || continue
  name=$(basename "$dir")
  if [ "$name" != "$version" ] && [ "$name" != "$previous" ] && [ ! -L "${dir%/}" ]; then rm -rf "$dir"; fi
done

# 5. Launcher, desktop entry and icon; each written under a temporary name and renamed.
cp "$here/packaging/tolvane" "$prefix/bin/.tolvane-$$"
chmod 755 "$prefix/bin/.tolvane-$$"
mv -f "$prefix/bin/.tolvane-$$" "$prefix/bin/tolvane"

# The package carries its own Node.js: the Node an older version remembered is no longer used.
rm -f "$lib/node"

cp "$here/packaging/tolvane.svg" "$prefix/share/icons/hicolor/scalable/apps/tolvane.svg"
if [ -f "$lib/$version/dist/static/Topbar/icons/tolvane.png" ]; then
  mkdir -p "$prefix/share/pixmaps"
  cp "$lib/$version/dist/static/Topbar/icons/tolvane.png" "$prefix/share/pixmaps/tolvane.png"
fi

case "$prefix" in
  *[\"\`\$\\%\|\&]*)
    echo "install.sh: no desktop entry: the folder $prefix has characters a desktop entry cannot hold" >&2 ;;
  *)
    sed -e "s|@BIN@|$prefix/bin/tolvane|g" "$here/packaging/tolvane.desktop" > "$prefix/share/applications/.tolvane-$$.desktop"
    mv -f "$prefix/share/applications/.tolvane-$$.desktop" "$prefix/share/applications/tolvane.desktop"
    if command -v update-desktop-database >/dev/null 2>&1; then
      update-desktop-database "$prefix/share/applications" >/dev/null 2>&1 || true
    fi ;;
esac

echo "Tolvane $version installed in $lib/$version"
echo "Start it with: $prefix/bin/tolvane"
if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 && ! command -v google-chrome >/dev/null 2>&1; then
  echo "Tolvane runs in Chromium, which is not installed. Install it with: sudo apt-get install chromium"
fi
