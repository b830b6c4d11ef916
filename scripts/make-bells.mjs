#!/usr/bin/env node
// Makes the silent-sitting timer's three bell sounds that ship in content/sitting/: each one struck
// tone, synthesised here from a few inharmonic partials that die away at their own rates (our own
// sound, free to ship). Needs lame (Debian: apt-get install lame) for the MP3s; the MP3s are committed,
// so a fresh machine needs nothing. Usage: node scripts/make-bells.mjs [out-folder]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = process.argv[2] ?? path.join(here, '..', 'content', 'sitting');
const RATE = 22050;

// Partials as [frequency ratio, loudness, seconds to fall to 1/e]: a bowl's are low and long, a small
// bell's brighter, a chime's high and short.
const SOUNDS = {
  bowl: {
    base: 196,
    seconds: 7,
    partials: [
      [1, 1, 3.2],
      [2.71, 0.45, 2.1],
      [5.12, 0.22, 1.1],
      [8.3, 0.08, 0.6],
    ],
  },
  bell: {
    base: 392,
    seconds: 5.5,
    partials: [
      [1, 1, 2.2],
      [2.0, 0.5, 1.6],
      [2.76, 0.35, 1.0],
      [5.4, 0.15, 0.5],
    ],
  },
  chime: {
    base: 784,
    seconds: 4,
    partials: [
      [1, 1, 1.4],
      [2.32, 0.4, 0.9],
      [4.25, 0.2, 0.45],
    ],
  },
};

function render({ base, seconds, partials }) {
  const n = Math.round(seconds * RATE);
  const samples = new Float64Array(n);
  if (partials.length === 0) return wave(samples, 0);
  for (const [ratio, loudness, decay] of partials) {
    // A slight beat between two near copies of each partial, as a real bell's two halves make.
    for (const detune of [-0.6, 0.6]) {
      const f = base * ratio + detune;
      for (let i = 0; i < n; i++) {
        const t = i / RATE;
        samples[i] += loudness * Math.exp(-t / decay) * Math.sin(2 * Math.PI * f * t);
      }
    }
  }
  // A 5 ms strike instead of a click, and a fade to nothing at the end.
  const attack = Math.round(0.005 * RATE);
  const fade = Math.round(0.4 * RATE);
  let peak = 0;
  for (let i = 0; i < n; i++) {
    if (i < attack) samples[i] *= i / attack;
    if (i > n - fade) samples[i] *= (n - i) / fade;
    peak = Math.max(peak, Math.abs(samples[i]));
  }
  return wave(samples, (0.7 * 32767) / peak); // about -3 dB at the strike
}

function wave(samples, gain) {
  const n = samples.length;
  const pcm = Buffer.alloc(44 + n * 2);
  pcm.write('RIFF', 0);
  pcm.writeUInt32LE(36 + n * 2, 4);
  pcm.write('WAVEfmt ', 8);
  pcm.writeUInt32LE(16, 16);
  pcm.writeUInt16LE(1, 20); // PCM
  pcm.writeUInt16LE(1, 22); // mono
  pcm.writeUInt32LE(RATE, 24);
  pcm.writeUInt32LE(RATE * 2, 28);
  pcm.writeUInt16LE(2, 32);
  pcm.writeUInt16LE(16, 34);
  pcm.write('data', 36);
  pcm.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) pcm.writeInt16LE(Math.round(samples[i] * gain), 44 + i * 2);
  return pcm;
}

// The sitting's own quiet track, looped under the bells: what holds the lock screen's controls and keeps a
// phone's audio awake while the screen is off. Silence, so it is a few kilobytes.
const HUSH = { base: 0, seconds: 30, partials: [] };

mkdirSync(out, { recursive: true });
const work = mkdtempSync(path.join(tmpdir(), 'bells-'));
try {
  for (const [name, sound] of Object.entries(SOUNDS)) {
    const wav = path.join(work, `${name}.wav`);
    writeFileSync(wav, render(sound));
    const mp3 = path.join(out, `bell-${name}.mp3`);
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '40', '--tt', `Sitting bell (${name})`, wav, mp3]);
    console.log(mp3);
  }
  const hush = path.join(work, 'hush.wav');
  writeFileSync(hush, render(HUSH));
  execFileSync('lame', [
    '--quiet',
    '-m',
    'm',
    '-b',
    '8',
    '--resample',
    '8',
    '--tt',
    'Silent sitting',
    hush,
    path.join(out, 'hush.mp3'),
  ]);
  console.log(path.join(out, 'hush.mp3'));
} finally {
  rmSync(work, { recursive: true, force: true });
}
