# Sourced by copyfile.sh and copytool.sh: finds the installed resource folder
# to copy from into $source (TOLVANE_INSTALLED_STATIC, else the mounted
# application image), or ends the calling script with a message.
script_name=$(basename "$0")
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
  echo "$script_name: $source is not in an application image mounted by this user" >&2
  exit 1
fi
if [ -z "$source" ]; then
  for mount in /tmp/.mount_Tolva*/resources/static; do
    if [ -d "$mount" ] && trusted "$mount"; then source="$mount"; break; fi
  done
fi
if [ -z "$source" ] || [ ! -d "$source" ]; then
  echo "$script_name: no installed resource folder to copy from" >&2
  exit 1
fi
