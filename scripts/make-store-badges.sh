#!/bin/sh
# Draws the two store badges of the start-up screen: plain dark buttons with the store's name
# (no store logos). The iOS badge is the SVG itself; the Android one is rendered to PNG.
set -e
cd "$(dirname "$0")/../app/public/images"

badge() { # $1 small line, $2 big line, $3 width
  cat <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="$3" height="40" viewBox="0 0 $3 40">
  <rect x="0.5" y="0.5" width="$(($3 - 1))" height="39" rx="6" fill="#111" stroke="#a6a6a6"/>
  <text x="14" y="15" font-family="DejaVu Sans, Arial, sans-serif" font-size="8.5" fill="#fff">$1</text>
  <text x="14" y="31" font-family="DejaVu Sans, Arial, sans-serif" font-size="15" font-weight="bold" fill="#fff">$2</text>
</svg>
SVG
}

badge 'Laden im' 'App Store' 120 > App_Store_Badge_DE.svg
badge 'JETZT BEI' 'Google Play' 135 > /tmp/google-play-badge.svg
convert -background none -density 288 /tmp/google-play-badge.svg -resize 270x80 -depth 8 -strip google-play-badge.png
rm /tmp/google-play-badge.svg
