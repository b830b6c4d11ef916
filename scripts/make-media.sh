#!/bin/sh
# Makes the media player's sample playlists in content/media: five short synthesised nature sounds (MP3, mono,
# low bit rate) and two short test-pattern videos (H.264 + AAC in MP4). Needs sox, lame and ffmpeg.
# The output is committed; run this again only to change the samples.
set -eu
out="$(cd "$(dirname "$0")/.." && pwd)/content/media"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

rate=22050
mp3() { # name, then sox effects chain producing $work/$1.wav already made
  lame --quiet -m m -b 32 --resample 22.05 "$work/$1.wav" "$out/$1.mp3"
}

# A river: brown noise, band-limited, with a slow swell.
sox -n -r $rate -c 1 "$work/jungle_river.wav" synth 8 brownnoise gain -6 lowpass 1000 highpass 60 tremolo 0.3 25 \
  gain -n -3 fade t 0.5 8 0.8
mp3 jungle_river

# Rain in a forest: pink noise with the highs kept, and a patter of brief clicks.
sox -n -r $rate -c 1 "$work/rain_a.wav" synth 8 pinknoise gain -6 highpass 900 gain -8
sox -n -r $rate -c 1 "$work/rain_b.wav" synth 8 whitenoise gain -6 tremolo 23 100 tremolo 7 80 highpass 2500 gain -14
sox -m "$work/rain_a.wav" "$work/rain_b.wav" "$work/tropical_rain_forest.wav" gain -n -3 fade t 0.5 8 0.8
mp3 tropical_rain_forest

# Thunder over a river: a low rumble that rises and rolls off over the river's noise.
sox -n -r $rate -c 1 "$work/river.wav" synth 8 brownnoise gain -6 lowpass 900 highpass 60 gain -10
sox -n -r $rate -c 1 "$work/rumble.wav" synth 5 brownnoise gain -6 lowpass 160 lowpass 160 tremolo 1.7 60 \
  gain -n fade q 0.4 5 3.5 pad 1.5 1.5
sox -m "$work/river.wav" "$work/rumble.wav" "$work/thunder_and_river.wav" gain -n -3 fade t 0.3 8 0.8
mp3 thunder_and_river

# Ocean waves: pink noise that swells and falls every few seconds.
sox -n -r $rate -c 1 "$work/41_Ocean_Waves.wav" synth 9 pinknoise gain -6 lowpass 1400 tremolo 0.22 85 \
  gain -n -3 fade t 1 9 1
mp3 41_Ocean_Waves

# A frog chorus: two croaking voices, square waves chopped into short pulses, over a quiet night.
sox -n -r $rate -c 1 "$work/frog_a.wav" synth 6 square 330 gain -6 tremolo 24 100 tremolo 1.6 100 lowpass 1800 gain -10
sox -n -r $rate -c 1 "$work/frog_b.wav" synth 6 square 470 gain -6 tremolo 31 100 tremolo 1.1 100 lowpass 2200 gain -14
sox -n -r $rate -c 1 "$work/night.wav" synth 6 pinknoise gain -6 highpass 3000 gain -30
sox -m "$work/frog_a.wav" "$work/frog_b.wav" "$work/night.wav" "$work/frog_chorus.wav" gain -n -3 fade t 0.3 6 0.6
mp3 frog_chorus

# Videos: moving test patterns with a quiet tone, small and short, playable by any H.264 decoder.
video() { # name, seconds, video source, tone in Hz
  ffmpeg -loglevel error -y -f lavfi -i "$3" -f lavfi -i "sine=frequency=$4:sample_rate=44100:duration=$2" \
    -t "$2" -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 30 -preset veryslow \
    -c:a aac -b:a 48k -ac 1 -af "volume=0.2" -movflags +faststart -shortest "$out/$1.mp4"
}
video wildlife 4 "testsrc2=size=320x180:rate=24" 220
video clematis 4 "gradients=size=320x180:rate=24:speed=0.04:c0=7a3b9c:c1=e8d7f1:c2=3f7d3a:nb_colors=3" 330

ls -l "$out"
