#!/bin/sh
# Fills a new home resource folder from the installed one: data, ino, res,
# both esptool builds, the Arduino tools and the Python flasher.
set -eu
home_static="${TOLVANE_HOME_STATIC:-$HOME/static}"
. "$(dirname "$0")/installed-static.sh"
mkdir -p "$home_static"
for entry in data ino res esptool_arm64 esptool_amd64 arduino arduino_esptool; do
  if [ -e "$source/$entry" ]; then
    cp -R "$source/$entry" "$home_static/"
  elif [ "$entry" = data ] || [ "$entry" = ino ] || [ "$entry" = res ]; then
    mkdir -p "$home_static/$entry"
  fi
done
# Keep the flashers executable whatever the copy did to their modes.
for tool in esptool_arm64 esptool_amd64; do
  if [ -f "$home_static/$tool" ]; then chmod u+x "$home_static/$tool"; fi
done
exit 0
