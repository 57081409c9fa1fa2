#!/bin/sh
# demo-video NAME SECONDS LABEL BACKGROUND ACCENT TONE_HZ
set -e
FONT=${FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc}
name=$1; len=$2; label=$3; c1=$4; c2=$5; tone=$6
ffmpeg -y -hide_banner -loglevel error \
  -f lavfi -i "color=c=$c1:s=640x360:r=15:d=$len" \
  -f lavfi -i "color=c=white:s=14x14:r=15:d=$len" \
  -f lavfi -i "sine=frequency=$tone:sample_rate=22050:duration=$len" \
  -filter_complex "[0:v]drawbox=x=0:y=0:w=8:h=360:color=$c2:t=fill,\
drawbox=x=170:y=262:w=300:h=2:color=white@0.35:t=fill,\
drawtext=fontfile=$FONT:text='岚栖课堂':fontsize=20:fontcolor=white@0.6:x=w-tw-28:y=26,\
drawtext=fontfile=$FONT:text='$label':fontsize=36:fontcolor=white:x=(w-tw)/2:y=110,\
drawtext=fontfile=$FONT:text='%{eif\:t/60\:d\:2}\:%{eif\:mod(t\,60)\:d\:2}':fontsize=52:fontcolor=white:x=(w-tw)/2:y=170[bg];\
[bg][1:v]overlay=x='163+300*t/$len':y=256,format=yuv420p[v];[2:a]volume=0.08[a]" \
  -map "[v]" -map "[a]" -c:v libx264 -preset veryslow -crf 34 -g 150 -tune stillimage \
  -c:a aac -b:a 16k -ac 1 -movflags +faststart "$name.mp4"
