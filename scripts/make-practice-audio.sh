#!/usr/bin/env bash
# Makes the two guided practice recordings that ship in content/practice/:
# a calm spoken guidance through a breathing practice, with silences for the breaths.
# Needs espeak-ng, sox and lame (Debian: apt-get install espeak-ng sox lame).
# The MP3s are committed, so a fresh machine needs none of these tools.
set -euo pipefail

here="$(cd "$(dirname "$0")/.." && pwd)"
out="${1:-$here/content/practice}"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

rate=22050
n=0

# phrase VOICE SECONDS_OF_SILENCE_AFTER TEXT
phrase() {
  local voice="$1" pause="$2" text="$3"
  n=$((n + 1))
  local raw="$work/raw-$n.wav" part
  part="$(printf '%s/part-%04d.wav' "$work" "$n")"
  espeak-ng -v "$voice" -s 128 -p 38 -g 6 -w "$raw" -- "$text"
  # Same format for every part so they concatenate; the silence is the breath.
  sox "$raw" -r "$rate" -c 1 -b 16 "$part" pad 0 "$pause"
}

render() {
  local name="$1"
  local wav="$work/$name.wav"
  sox "$work"/part-*.wav "$wav" fade t 0.5 0 1.5 norm -3
  lame --quiet -m m -b 32 --resample 22.05 --tt "Guided kriya practice ($name)" "$wav" "$out/kriya-$name.mp3"
  rm -f "$work"/part-*.wav "$work"/raw-*.wav
  n=0
}

# One breathing round: in for four, hold for two, out for six.
english_round() {
  phrase en-gb 4 "Breathe in."
  phrase en-gb 2 "Hold."
  phrase en-gb 6 "And breathe out, slowly."
}

hindi_round() {
  phrase hi 4 "साँस अंदर लीजिए।"
  phrase hi 2 "रोकिए।"
  phrase hi 6 "और धीरे धीरे साँस बाहर छोड़िए।"
}

phrase en-gb 2 "Welcome to your daily kriya practice."
phrase en-gb 3 "Sit comfortably, with your back straight and your shoulders relaxed."
phrase en-gb 4 "Rest your hands on your knees, and gently close your eyes."
phrase en-gb 6 "For a few moments, simply notice your breath, as it comes and goes."
phrase en-gb 3 "Now we breathe together. In through the nose, for four. Hold for two. Out for six."
english_round
english_round
phrase en-gb 2 "Good. Let the belly soften, and the breath be smooth and quiet."
english_round
english_round
phrase en-gb 8 "Now let the breath return to its own rhythm. Feel the stillness."
phrase en-gb 3 "Gently move your fingers, and slowly open your eyes."
phrase en-gb 2 "Your practice is complete. Thank you."
render english

phrase hi 2 "आपके दैनिक क्रिया अभ्यास में आपका स्वागत है।"
phrase hi 3 "आराम से बैठिए। पीठ सीधी रखिए और कंधों को ढीला छोड़ दीजिए।"
phrase hi 4 "हाथों को घुटनों पर रखिए, और धीरे से आँखें बंद कीजिए।"
phrase hi 6 "कुछ पल अपनी साँस को देखिए, जैसे वह आती और जाती है।"
phrase hi 3 "अब हम साथ में साँस लेंगे। चार तक अंदर, दो तक रोकिए, छह तक बाहर।"
hindi_round
hindi_round
phrase hi 2 "बहुत अच्छा। साँस को शांत और सहज रहने दीजिए।"
hindi_round
hindi_round
phrase hi 8 "अब साँस को अपनी स्वाभाविक गति में आने दीजिए। इस शांति को महसूस कीजिए।"
phrase hi 3 "धीरे से उंगलियों को हिलाइए, और आँखें खोलिए।"
phrase hi 2 "आपका अभ्यास पूरा हुआ। धन्यवाद।"
render hindi

ls -l "$out"/kriya-*.mp3
