#!/usr/bin/env bash
# Renders the short course video that the stand-in service seeds
# (server/seed-media/course-intro.mp4). Needs ffmpeg with libx264 and
# libfreetype; the result is committed, so CI never runs this.
set -euo pipefail

cd "$(dirname "$0")/.."
out="server/seed-media/course-intro.mp4"
font="${FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}"
seconds="${DURATION:-6}"

mkdir -p "$(dirname "$out")"

# A dark card with the title, a subtitle and a running second counter, plus a
# quiet tone so that players show their audio controls as for a real course.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=0x1f3b73:s=320x180:r=15:d=${seconds}" \
  -f lavfi -i "sine=frequency=440:sample_rate=22050:duration=${seconds}" \
  -vf "drawtext=fontfile=${font}:text='Velora Guide':fontcolor=white:fontsize=26:x=(w-text_w)/2:y=48,\
drawtext=fontfile=${font}:text='Safety course':fontcolor=0xcfe0ff:fontsize=16:x=(w-text_w)/2:y=88,\
drawtext=fontfile=${font}:text='%{eif\:t+1\:d} / ${seconds}':fontcolor=white:fontsize=14:x=(w-text_w)/2:y=130" \
  -af "volume=0.05" \
  -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 30 -preset veryslow \
  -c:a aac -b:a 32k -ac 1 \
  -movflags +faststart \
  "$out"

echo "wrote $out ($(wc -c < "$out") bytes)"
