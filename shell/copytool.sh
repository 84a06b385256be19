#!/bin/sh
# Brings the tool entries into an existing home resource folder; data and
# downloaded images there are left as they are.
set -eu
home_static="${TOLVANE_HOME_STATIC:-$HOME/static}"
source="${TOLVANE_INSTALLED_STATIC:-}"
# Anyone can make a folder named like an application image in /tmp: one counts
# only when it is a FUSE mount of this user (user_id=<uid> in the mount table).
own_image() {
  awk -v dir="$1" -v uid="$(id -u)" '$2 == dir && $3 ~ /^fuse/ && ("," $4 ",") ~ (",user_id=" uid ",") { found = 1 } END { exit found ? 0 : 1 }' "${TOLVANE_MOUNTS:-/proc/self/mounts}" 2>/dev/null
}
trusted() {
  image=$(printf '%s\n' "$1" | sed -n 's|^\(/tmp/\.mount_[^/]*\).*|\1|p')
  [ -z "$image" ] || own_image "$image"
}
if [ -n "$source" ] && ! trusted "$source"; then
  echo "copytool.sh: $source is not in an application image mounted by this user" >&2
  exit 1
fi
if [ -z "$source" ]; then
  for mount in /tmp/.mount_Tolva*/resources/static; do
    if [ -d "$mount" ] && trusted "$mount"; then source="$mount"; break; fi
  done
fi
if [ -z "$source" ] || [ ! -d "$source" ]; then
  echo "copytool.sh: no installed resource folder to copy from" >&2
  exit 1
fi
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
