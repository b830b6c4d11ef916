#!/bin/sh
# Fills the Android and iOS projects' launcher icons and splash images from the logo, on the welcome
# screen's colour, each at the size the generated project gave it. Needs ImageMagick.
set -e
cd "$(dirname "$0")/.."
colour='#34495e'
logo=$(mktemp --suffix=.svg)
trap 'rm -f "$logo"' EXIT
# ImageMagick's own SVG renderer draws no gradients: the disc gets the gradient's middle colour.
sed 's/url(#sky)/#16a085/' app/public/styles/images/logo.svg > "$logo"

size() { identify -format '%w %h' "$1"; }
# draw <target> <width> <height> <logo size> <background>
draw() {
  convert -background none -density 1200 "$logo" -resize "$4x$4" -gravity center -background "$5" \
    -extent "$2x$3" -depth 8 -strip "$1"
}

for f in android/app/src/main/res/mipmap-*/ic_launcher.png android/app/src/main/res/mipmap-*/ic_launcher_round.png; do
  set -- $(size "$f")
  draw "$f" "$1" "$2" "$1" none
done
# Adaptive icons: the launcher masks the outer third; the logo stays inside the middle 61 %.
for f in android/app/src/main/res/mipmap-*/ic_launcher_foreground.png; do
  set -- $(size "$f")
  draw "$f" "$1" "$2" $(($1 * 61 / 100)) none
done
for f in android/app/src/main/res/drawable*/splash.png ios/App/App/Assets.xcassets/Splash.imageset/*.png; do
  set -- $(size "$f")
  small=$(($1 < $2 ? $1 : $2))
  draw "$f" "$1" "$2" $((small * 30 / 100)) "$colour"
done
# The App Store icon may have no transparency.
icon=ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png
draw "$icon" 1024 1024 840 "$colour"
convert "$icon" -alpha off "$icon"
sed -i "s|<color name=\"ic_launcher_background\">.*</color>|<color name=\"ic_launcher_background\">$colour</color>|" \
  android/app/src/main/res/values/ic_launcher_background.xml
