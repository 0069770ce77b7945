// Synthesises the notification sound: a short rising two-note chime.
// Run from the repository root: npx tsx scripts/makeSound.ts
// The output depends on nothing but the constants below, so every run writes the same file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const SAMPLE_RATE = 44100;
const DURATION_S = 0.5;
/** Peak level of the finished sound, in dB below full scale. */
const PEAK_DBFS = -3;
/** Rise time of each note; long enough to avoid a click, short enough to stay crisp. */
const ATTACK_S = 0.006;
/** Fade at the very end, so the last sample is silence. */
const FADE_OUT_S = 0.04;

interface Partial {
  /** Frequency as a multiple of the note's fundamental. */
  ratio: number;
  gain: number;
  /** Time constant of the exponential decay, in seconds. */
  decayS: number;
}

interface Note {
  startS: number;
  frequencyHz: number;
  gain: number;
  partials: Partial[];
}

// A5 then E6, a perfect fifth up: bright and friendly without being shrill.
// A few soft overtones that die away faster than the fundamental give a small bell-like body.
const NOTES: Note[] = [
  {
    startS: 0,
    frequencyHz: 880,
    gain: 0.8,
    partials: [
      { ratio: 1, gain: 1, decayS: 0.14 },
      { ratio: 2, gain: 0.25, decayS: 0.07 },
      { ratio: 3, gain: 0.08, decayS: 0.04 },
    ],
  },
  {
    startS: 0.11,
    frequencyHz: 1318.51,
    gain: 1,
    partials: [
      { ratio: 1, gain: 1, decayS: 0.17 },
      { ratio: 2, gain: 0.22, decayS: 0.08 },
      { ratio: 3, gain: 0.06, decayS: 0.045 },
    ],
  },
];

function synthesise(): Float64Array {
  const length = Math.round(SAMPLE_RATE * DURATION_S);
  const out = new Float64Array(length);
  for (const note of NOTES) {
    const first = Math.round(note.startS * SAMPLE_RATE);
    for (let i = first; i < length; i++) {
      const t = (i - first) / SAMPLE_RATE;
      // Raised-cosine attack: starts at zero with zero slope.
      const attack = t < ATTACK_S ? 0.5 - 0.5 * Math.cos((Math.PI * t) / ATTACK_S) : 1;
      let value = 0;
      for (const p of note.partials) {
        value += p.gain * Math.exp(-t / p.decayS) * Math.sin(2 * Math.PI * note.frequencyHz * p.ratio * t);
      }
      out[i] = (out[i] ?? 0) + note.gain * attack * value;
    }
  }
  const fadeLength = Math.round(FADE_OUT_S * SAMPLE_RATE);
  for (let k = 0; k < fadeLength; k++) {
    const i = length - fadeLength + k;
    out[i] = (out[i] ?? 0) * (0.5 + 0.5 * Math.cos((Math.PI * (k + 1)) / fadeLength));
  }
  return out;
}

function normalise(samples: Float64Array, peakDbfs: number): Int16Array {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const scale = peak > 0 ? (Math.pow(10, peakDbfs / 20) * 32767) / peak : 0;
  const pcm = new Int16Array(samples.length);
  samples.forEach((s, i) => {
    pcm[i] = Math.round(s * scale);
  });
  return pcm;
}

/** A canonical 44-byte RIFF/WAVE header followed by 16-bit little-endian mono PCM. */
function encodeWav(pcm: Int16Array, sampleRate: number): Buffer {
  const channels = 1;
  const bytesPerSample = 2;
  const dataSize = pcm.length * bytesPerSample;
  const wav = Buffer.alloc(44 + dataSize);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataSize, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16); // fmt chunk size
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(channels, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * channels * bytesPerSample, 28); // byte rate
  wav.writeUInt16LE(channels * bytesPerSample, 32); // block align
  wav.writeUInt16LE(bytesPerSample * 8, 34); // bits per sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataSize, 40);
  pcm.forEach((s, i) => {
    wav.writeInt16LE(s, 44 + i * bytesPerSample);
  });
  return wav;
}

function main(): void {
  const target = resolve(__dirname, '..', 'assets', 'sounds', 'notification_sound.wav');
  const pcm = normalise(synthesise(), PEAK_DBFS);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, encodeWav(pcm, SAMPLE_RATE));
  console.log(`notification_sound.wav ${pcm.length} samples, ${DURATION_S} s at ${SAMPLE_RATE} Hz`);
}

main();
