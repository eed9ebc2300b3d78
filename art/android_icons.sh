#!/bin/sh
# Regenerates the Android launcher icons and splash screens from the app logo.
# Needs ImageMagick's convert. The adaptive icon's layers come from art/android_adaptive_icon.ts.
set -eu
cd "$(dirname "$0")/.."
logo=public/static/images/logo/app-logo.png
res=android/app/src/main/res
accent='#D9805D'

# out FILE ARGS...: convert ARGS into FILE
out() {
  f=$1
  shift
  convert "$@" -strip -define png:compression-level=9 "$f"
}

# density scale: mdpi 1, hdpi 1.5, xhdpi 2, xxhdpi 3, xxxhdpi 4
for d in mdpi:2 hdpi:3 xhdpi:4 xxhdpi:6 xxxhdpi:8; do
  name=${d%%:*}
  half=${d##*:}
  icon=$((24 * half))
  # Legacy icon: the rounded tile as it is; round icon: the tile inside a circle.
  out "PNG32:$res/mipmap-$name/ic_launcher.png" "$logo" -resize "${icon}x${icon}"
  out "PNG32:$res/mipmap-$name/ic_launcher_round.png" "$logo" -resize "${icon}x${icon}" \
    \( -size "${icon}x${icon}" xc:none -fill white -draw "circle $((icon / 2)),$((icon / 2)) $((icon / 2)),0" \) \
    -compose DstIn -composite
done

# Splash: the logo in the middle of the accent ground, a third of the short side wide.
splash() {
  w=$1
  h=$2
  short=$((w < h ? w : h))
  size=$((short / 3))
  out "PNG24:$3" -size "${w}x${h}" "xc:$accent" \( "$logo" -resize "${size}x${size}" \) -gravity center -composite
}
splash 480 320 "$res/drawable/splash.png"
for d in mdpi:320:480 hdpi:480:800 xhdpi:720:1280 xxhdpi:960:1600 xxxhdpi:1280:1920; do
  name=${d%%:*}
  rest=${d#*:}
  w=${rest%%:*}
  h=${rest##*:}
  splash "$w" "$h" "$res/drawable-port-$name/splash.png"
  splash "$h" "$w" "$res/drawable-land-$name/splash.png"
done

npx tsx art/android_adaptive_icon.ts
