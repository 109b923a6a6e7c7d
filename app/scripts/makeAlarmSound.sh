#!/bin/sh
# Synthesises the packaged alarm sound: a siren sweeping 600-1100 Hz twice a second, 2 s long,
# faded at both ends so that playing it three times in a row does not click.
set -e
out="$(dirname "$0")/../public/static/audio/smoke_fire.mp3"
ffmpeg -loglevel error -y -f lavfi \
  -i "aevalsrc='0.6*sin(2*PI*850*t-125*cos(4*PI*t))':s=22050:d=2" \
  -af "afade=t=in:d=0.02,afade=t=out:st=1.95:d=0.05" \
  -ac 1 -codec:a libmp3lame -b:a 48k "$out"
echo "wrote $out"
