#!/bin/sh
# Regenerates the packaged pictures in public/static/images from the SVG sources in art/.
# Needs rsvg-convert (librsvg), ImageMagick's convert and img2webp (libwebp).
set -eu
cd "$(dirname "$0")/.."
src=art
dst=public/static/images
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# png NAME WIDTH HEIGHT: art/NAME.svg -> NAME.png, alpha kept
png() {
  mkdir -p "$(dirname "$dst/$1")"
  rsvg-convert -w "$2" -h "$3" "$src/$1.svg" -o "$tmp/out.png"
  convert "$tmp/out.png" -strip -define png:compression-level=9 "PNG32:$dst/$1.png"
}

# jpg NAME EXT WIDTH HEIGHT: art/NAME.svg -> NAME.EXT, flattened on white. The pictures are soft
# shapes on gradients: quality 60 looks the same as 85 on a phone and is a third smaller.
jpg() {
  mkdir -p "$(dirname "$dst/$1")"
  rsvg-convert -w "$3" -h "$4" "$src/$1.svg" -o "$tmp/out.png"
  convert "$tmp/out.png" -background white -flatten -strip -sampling-factor 4:2:0 \
    -interlace JPEG -quality 60 "$dst/$1.$2"
}

jpg avatar jpg 400 400
png test_picture1 400 400
jpg bgs/mentor_bg jpg 1600 800
jpg bgs/puzzle_bg jpg 1600 800
jpg bgs/travel_bg jpg 1600 800
for icon in keyboard voice send stop scale_up scale_down; do
  png "icons/icon_$icon" 96 96
done
png logo/app-logo 512 512
# The page's icon: a browser tab shows it at 16 to 32 pixels, and it comes with the first screen.
rsvg-convert -w 64 -h 64 "$src/logo/app-logo.svg" -o "$tmp/out.png"
convert "$tmp/out.png" -strip -define png:compression-level=9 "PNG32:$dst/logo/favicon.png"
png logo/mopa-logo 256 256
npx tsx art/loading_animation.ts
png subject/board 1200 600
jpg subject/board_only jpg 1600 800
jpg subject/classroom_bg jpeg 1664 800
png subject/robot 600 800

echo "rendered into $dst"
