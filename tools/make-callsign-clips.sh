#!/bin/sh
# Makes the built-in callsign clips: one short English recording per letter and digit,
# spoken by espeak-ng and cut to 11025 Hz mono 16-bit by sox (small files, clear enough for a name).
# Run from the repository root: sh tools/make-callsign-clips.sh
set -eu
out=public/speech/callsign/en
mkdir -p "$out"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
for ch in A B C D E F G H I J K L M N O P Q R S T U V W X Y Z 0 1 2 3 4 5 6 7 8 9; do
  espeak-ng -m -v en-us -s 150 -a 180 -w "$tmp/raw.wav" \
    "<speak><say-as interpret-as=\"characters\">$ch</say-as></speak>"
  # trim leading and trailing silence, keep a short tail so clips do not click
  sox "$tmp/raw.wav" -r 11025 -c 1 -b 16 "$out/$ch.wav" \
    silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse pad 0 0.03 norm -1
done
echo "wrote $(ls "$out" | wc -l) clips to $out"
