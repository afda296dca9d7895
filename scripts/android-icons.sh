#!/usr/bin/env bash
# Makes the Android app's launcher icons and splash pictures from the web app's icons
# (app/public/icons) with ImageMagick (apt-get install imagemagick). Run it after changing those
# icons and commit what it writes under android/app/src/main/res/.
set -euo pipefail
cd "$(dirname "$0")/.."

icons=app/public/icons
res=android/app/src/main/res
# The brand colour behind the adaptive icon's letter (the maskable icon's own background).
brand="#C2185B"

declare -A launcher=([mdpi]=48 [hdpi]=72 [xhdpi]=96 [xxhdpi]=144 [xxxhdpi]=192)
for density in "${!launcher[@]}"; do
  size=${launcher[$density]}
  dir="$res/mipmap-$density"
  convert "$icons/icon-512.png" -resize "${size}x${size}" -strip "$dir/ic_launcher.png"
  # The round icon: the full-bleed (maskable) icon cut to a circle.
  convert "$icons/maskable-512.png" -resize "${size}x${size}" -strip \
    \( +clone -alpha transparent -fill white -draw "circle $((size / 2)),$((size / 2)) $((size / 2)),0" \) \
    -compose DstIn -composite "$dir/ic_launcher_round.png"
  # The adaptive icon's foreground: 108 dp, of which the launcher shows the middle 72.
  fg=$((size * 108 / 48))
  convert "$icons/maskable-512.png" -resize "${fg}x${fg}" -strip "$dir/ic_launcher_foreground.png"
done

# The splash: the icon in the middle of a white screen, a third of its shorter side wide.
splash() {
  local width=$1 height=$2 out=$3
  local short=$((width < height ? width : height))
  local icon=$((short / 3))
  convert -size "${width}x${height}" xc:white \( "$icons/icon-512.png" -resize "${icon}x${icon}" \) \
    -gravity center -composite -strip "$out"
}
splash 480 320 "$res/drawable/splash.png"
declare -A port=([mdpi]=320x480 [hdpi]=480x800 [xhdpi]=720x1280 [xxhdpi]=960x1600 [xxxhdpi]=1280x1920)
for density in "${!port[@]}"; do
  IFS=x read -r w h <<<"${port[$density]}"
  splash "$w" "$h" "$res/drawable-port-$density/splash.png"
  splash "$h" "$w" "$res/drawable-land-$density/splash.png"
done
echo "Android icons and splash pictures written under $res"
