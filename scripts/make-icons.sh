#!/bin/sh
# Makes the app's PNG icons from the logo with ImageMagick. ImageMagick's own SVG renderer draws no
# gradients, so the logo's disc is drawn in the gradient's middle colour.
set -e
cd "$(dirname "$0")/.."
out=app/public/icons
logo=$(mktemp --suffix=.svg)
trap 'rm -f "$logo"' EXIT
sed 's/url(#sky)/#16a085/' app/public/styles/images/logo.svg > "$logo"
mkdir -p "$out"
png() {
  target=$1
  shift
  convert -background none -density 1200 "$logo" "$@" -depth 8 -strip "$target"
}
png "$out/icon-192.png" -resize 192x192
png "$out/icon-512.png" -resize 512x512
# Maskable icons keep the logo inside the middle 80 %, on the welcome screen's colour.
png "$out/maskable-512.png" -resize 320x320 -gravity center -background '#34495e' -extent 512x512
png "$out/maskable-192.png" -resize 120x120 -gravity center -background '#34495e' -extent 192x192
png "$out/apple-touch-icon.png" -resize 132x132 -gravity center -background '#34495e' -extent 180x180
