#!/bin/sh
# Draws the built-in firm pictures (header, start-up logo, home picture) and the print footer
# logo with ImageMagick. Run from the repository root: sh scripts/make-customer-images.sh
set -eu
OUT=app/public/customer
IMG=app/public/images
FIRM='#2f6f62'
DARK='#1d4a41'
LIGHT='#e7f1ee'
FONT=DejaVu-Sans
BOLD=DejaVu-Sans-Bold
mkdir -p "$OUT" "$IMG"

# Top bar and print logo: the firm's name on a band of its colour.
convert -size 960x160 "gradient:$FIRM-$DARK" -rotate 90 -resize 960x160\! \
  -fill 'rgba(255,255,255,0.08)' -draw 'circle 880,20 1010,20' -draw 'circle 60,170 150,170' \
  -fill white -font "$BOLD" -pointsize 54 -gravity west -annotate +48-18 'Kornfeld & Partner' \
  -fill "$LIGHT" -font "$FONT" -pointsize 24 -annotate +50+36 'Steuerberatung · Köln' \
  +dither -colors 24 -strip -define png:compression-level=9 "$OUT/header.png"

# Start-up logo: a rounded square with the firm's monogram, the name below.
convert -size 420x420 xc:none \
  -fill "$FIRM" -draw 'roundrectangle 90,30 330,270 42,42' \
  -fill 'rgba(255,255,255,0.12)' -draw 'roundrectangle 110,50 310,250 30,30' \
  -fill white -font "$BOLD" -pointsize 78 -gravity north -annotate +0+100 'K&P' \
  -fill "$DARK" -font "$BOLD" -pointsize 34 -annotate +0+296 'Kornfeld & Partner' \
  -fill "$FIRM" -font "$FONT" -pointsize 22 -annotate +0+346 'Steuerberatung' \
  -strip -define png:compression-level=9 -colors 96 "$OUT/onload.png"

# Home picture: a calm desk scene, a receipt and a phone on a soft firm-coloured ground.
convert -size 1200x480 "gradient:$LIGHT-#bcd9d1" \
  -fill 'rgba(47,111,98,0.10)' -draw 'circle 1020,60 1260,60' -draw 'circle 140,470 330,470' \
  -fill 'rgba(0,0,0,0.10)' -draw 'polygon 418,104 648,84 676,424 446,444' \
  -fill white -draw 'polygon 410,96 640,76 668,416 438,436' \
  -stroke '#9bb8b0' -strokewidth 6 \
  -draw 'line 452,150 600,137' -draw 'line 456,196 620,182' -draw 'line 460,242 590,231' \
  -draw 'line 464,288 626,274' -draw 'line 468,334 560,326' \
  -stroke "$FIRM" -strokewidth 8 -draw 'line 520,384 640,374' -stroke none \
  -fill "$DARK" -draw 'roundrectangle 720,120 900,440 26,26' \
  -fill '#f7fbfa' -draw 'roundrectangle 734,150 886,400 10,10' \
  -fill '#dfe9e6' -draw 'roundrectangle 756,170 864,330 6,6' \
  -fill white -draw 'polygon 780,190 842,186 846,300 784,304' \
  -stroke '#9bb8b0' -strokewidth 3 -draw 'line 790,212 830,209' -draw 'line 791,232 834,229' -draw 'line 792,252 826,250' -stroke none \
  -fill "$FIRM" -draw 'circle 810,366 834,366' \
  -fill '#f7fbfa' -draw 'circle 810,366 826,366' \
  -fill "$FIRM" -draw 'circle 810,366 822,366' \
  -blur 0x0.6 -strip -quality 78 -sampling-factor 4:2:0 -interlace JPEG "$OUT/homeImg.jpg"

# Print footer: the app's word mark with a small receipt symbol, in grey.
convert -size 360x80 xc:none \
  -fill '#6b6b6b' -draw 'polygon 14,10 52,10 52,70 46,64 40,70 34,64 28,70 22,64 14,70' \
  -fill white -draw 'rectangle 21,22 45,25' -draw 'rectangle 21,32 45,35' -draw 'rectangle 21,42 38,45' \
  -fill '#4a4a4a' -font "$BOLD" -pointsize 44 -gravity west -annotate +66+0 'Quittora' \
  -strip -define png:compression-level=9 -colors 32 "$IMG/quittora-logo-print.png"

ls -l "$OUT/header.png" "$OUT/onload.png" "$OUT/homeImg.jpg" "$IMG/quittora-logo-print.png"
