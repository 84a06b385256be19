#!/bin/sh
# Brings the tool entries into an existing home resource folder; data and
# downloaded images there are left as they are.
set -eu
home_static="${TOLVANE_HOME_STATIC:-$HOME/static}"
. "$(dirname "$0")/installed-static.sh"
for entry in esptool_arm64 esptool_amd64 arduino_esptool; do
  if [ ! -e "$home_static/$entry" ]; then
    if [ -e "$source/$entry" ]; then cp -R "$source/$entry" "$home_static/"; fi
  fi
done
mkdir -p "$home_static/ino"
if [ ! -e "$home_static/ino/new_bin" ]; then
  if [ -e "$source/ino/new_bin" ]; then cp -R "$source/ino/new_bin" "$home_static/ino/"; fi
fi
for tool in esptool_arm64 esptool_amd64; do
  if [ -f "$home_static/$tool" ]; then chmod u+x "$home_static/$tool"; fi
done
exit 0
