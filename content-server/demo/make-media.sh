#!/usr/bin/env bash
# Makes the demo project's media from nothing but shapes and colours (no fonts, no outside pictures).
# Needs Debian's ImageMagick and ffmpeg: apt-get install -y imagemagick ffmpeg
#   content-server/demo/make-media.sh            writes content-server/demo/media/
#   content-server/demo/make-media.sh OUT_DIR    writes OUT_DIR instead
set -euo pipefail

out=${1:-"$(cd "$(dirname "$0")" && pwd)/media"}
mkdir -p "$out"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

for tool in convert ffmpeg; do
  command -v "$tool" >/dev/null || { echo "make-media.sh needs $tool (apt-get install -y imagemagick ffmpeg)" >&2; exit 1; }
done

# Still images carry no dates or comments, so that the same script gives the same bytes again.
still() { # output-file convert-arguments...
  local file=$1
  shift
  convert "$@" -strip -define png:exclude-chunks=date,time -quality 82 "$file"
}

# A banner for the home page's top row.
still "$out/banner.jpg" -size 1280x200 gradient:'#0f172a-#1d4ed8' \
  -fill '#f59e0b' -draw 'circle 1090,100 1090,40' \
  -fill '#38bdf8' -draw 'rectangle 0,176 1280,184' \
  -fill '#a5b4fc' -draw 'rectangle 0,188 1280,192'

# Three carousel slides: one shape each, on three colours.
still "$out/slide-1.jpg" -size 960x540 gradient:'#14532d-#22c55e' -fill '#fef08a' -draw 'circle 480,270 480,120'
still "$out/slide-2.jpg" -size 960x540 gradient:'#7f1d1d-#f97316' -fill '#fde68a' -draw 'rectangle 300,130 660,410'
still "$out/slide-3.jpg" -size 960x540 gradient:'#312e81-#a855f7' -fill '#e0f2fe' -draw 'polygon 480,90 720,450 240,450'

# A tile for a background image behind a column.
still "$out/tile.png" -size 400x400 xc:'#e2e8f0' -fill '#cbd5e1' -draw 'rectangle 0,0 200,200' -draw 'rectangle 200,200 400,400' \
  -fill '#94a3b8' -draw 'circle 200,200 200,150'

# The scheduled playlist: red for the window that is over, green for the open one, grey for the one to come.
still "$out/schedule-past.png" -size 960x540 xc:'#b91c1c' -stroke '#fecaca' -strokewidth 40 \
  -draw 'stroke-linecap round line 300,120 660,420' -draw 'stroke-linecap round line 660,120 300,420'
still "$out/schedule-now.png" -size 960x540 xc:'#15803d' -stroke '#dcfce7' -strokewidth 40 -fill none \
  -draw 'stroke-linecap round stroke-linejoin round polyline 280,290 420,420 700,150'
still "$out/schedule-future.png" -size 960x540 xc:'#475569' -stroke '#e2e8f0' -strokewidth 30 -fill none \
  -draw 'circle 480,270 480,100' -draw 'stroke-linecap round line 480,270 480,160' \
  -draw 'stroke-linecap round line 480,270 570,310'

# Two screensaver stills, full screen.
still "$out/screensaver-1.jpg" -size 1280x800 gradient:'#020617-#1e3a8a' -fill '#fbbf24' -draw 'circle 900,300 900,180' \
  -fill '#1e293b' -draw 'rectangle 0,640 1280,800'
still "$out/screensaver-2.jpg" -size 1280x800 gradient:'#042f2e-#0d9488' -fill '#ccfbf1' -draw 'polygon 640,150 900,600 380,600' \
  -fill '#134e4a' -draw 'rectangle 0,660 1280,800'

# Files named as people name them (a space, an accent, parentheses, a "+"), and a pattern that an
# inline style uses as its background: boxes drawn by ffmpeg.
frame() { # output-file size colour drawbox-filters
  ffmpeg -loglevel error -y -f lavfi -i "color=c=$3:s=$2:d=1" -frames:v 1 -vf "$4,format=rgb24" -bitexact \
    -map_metadata -1 "$1"
}
frame "$out/Museum Map.png" 320x200 '#0e7490' \
  "drawbox=x=40:y=40:w=100:h=120:color=#cffafe:t=fill,drawbox=x=180:y=40:w=100:h=60:color=#cffafe:t=fill"
frame "$out/café.png" 320x200 '#78350f' "drawbox=x=110:y=50:w=100:h=100:color=#fde68a:t=fill"
frame "$out/plan(1).png" 320x200 '#1e3a8a' \
  "drawbox=x=40:y=30:w=240:h=140:color=#bfdbfe:t=8,drawbox=x=156:y=30:w=8:h=140:color=#bfdbfe:t=fill"
frame "$out/photo.v2+final.png" 320x200 '#581c87' "drawbox=x=60:y=60:w=200:h=80:color=#f5d0fe:t=fill"
frame "$out/bg.png" 64x64 '#fef3c7' \
  "drawbox=x=0:y=0:w=32:h=32:color=#fcd34d:t=fill,drawbox=x=32:y=32:w=32:h=32:color=#fcd34d:t=fill"

# Sprites that the videos move about.
convert -size 120x120 xc:none -fill '#facc15' -draw 'circle 60,60 60,8' "$work/ball.png"
convert -size 160x40 xc:'#f8fafc' "$work/bar.png"

# Short H.264 videos, no sound, that browsers and phones play: baseline profile, yuv420p, index at the front.
video() { # name seconds background sprite overlay-expression
  ffmpeg -loglevel error -y -f lavfi -i "color=c=$3:s=640x360:r=24:d=$2" -loop 1 -i "$work/$4" \
    -filter_complex "[0][1]overlay=$5:shortest=1,format=yuv420p" -t "$2" \
    -c:v libx264 -profile:v baseline -level 3.0 -preset veryslow -crf 32 -g 48 -bitexact \
    -movflags +faststart -map_metadata -1 -an "$out/$1"
}
video clip-a.mp4 3 '#1e3a8a' ball.png "x='(W-w)*t/3':y='(H-h)/2'"
video clip-b.mp4 3 '#7c2d12' ball.png "x='(W-w)/2':y='(H-h)*t/3'"
video screensaver-clip.mp4 4 '#0f172a' bar.png "x='-w+(W+w)*t/4':y='H-80'"

ls -l "$out"
du -ch "$out"/* | tail -n 1
