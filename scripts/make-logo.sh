#!/usr/bin/env bash
# Draws assets/logo.png (1024 × 1024, transparent): a teal tile holding a white "K" of three strokes
# and an amber play mark beside its foot; and assets/adaptive-icon.png from it. Needs ImageMagick.
set -euo pipefail
cd "$(dirname "$0")/.."
convert -size 1024x1024 xc:none \
  -fill '#14828f' -draw 'roundrectangle 72,72 952,952 180,180' \
  -fill white -draw 'roundrectangle 250,230 370,794 30,30' \
  -draw 'polygon 370,520 640,230 790,230 470,560' \
  -draw 'polygon 440,500 560,430 800,794 650,794' \
  -fill '#f5b841' -draw 'polygon 700,560 700,700 820,630' \
  assets/logo.png
# The adaptive icon's foreground: the logo shrunk to 576 px on a 1024 px canvas, so that its tile,
# corners included, stays inside the mask's safe circle (66 of 108 units) under every launcher's mask.
convert assets/logo.png -resize 576x576 -background none -gravity center -extent 1024x1024 \
  assets/adaptive-icon.png
# The web app's icons: the logo as it is, and a maskable one (the padded foreground on the splash
# colour) for launchers that cut icons to a shape.
convert assets/logo.png -resize 192x192 public/icons/icon-192.png
convert assets/logo.png -resize 512x512 public/icons/icon-512.png
convert assets/adaptive-icon.png -background '#0b2a2f' -flatten -resize 512x512 public/icons/maskable-512.png
