// Synthesises the live room's notification sounds into app/public/sounds/ as small mono WAV
// files (16 kHz, 16-bit PCM), which every phone web view plays. Everything is computed here from
// sine waves and a seeded noise source, so the files are ours and the same on every run.
//   node scripts/make-sounds.mjs          writes the files
//   node scripts/make-sounds.mjs --check  exits 1 when a file differs from what the script makes
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_RATE = 16000;
export const SOUND_DIR = join(dirname(fileURLToPath(import.meta.url)), '../app/public/sounds');

const TAU = Math.PI * 2;

/** A note of a struck bar or bell: partials with their own decay. */
function strike(out, start, freq, { gain = 0.5, decay = 3, partials = [[1, 1]], attack = 0.004 } = {}) {
  const from = Math.floor(start * SAMPLE_RATE);
  for (let i = from; i < out.length; i++) {
    const t = (i - from) / SAMPLE_RATE;
    const env = Math.min(1, t / attack) * Math.exp(-decay * t);
    if (env < 1e-4 && t > attack) break;
    let v = 0;
    for (const [ratio, level, extraDecay = 0] of partials) {
      v += level * Math.exp(-extraDecay * t) * Math.sin(TAU * freq * ratio * t);
    }
    out[i] += gain * env * v;
  }
}

/** Deterministic noise (xorshift), so a re-run writes the same bytes. */
function noiseSource(seed) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0xffffffff - 0.5;
  };
}

const BELL = [
  [1, 1],
  [2, 0.45, 2],
  [2.76, 0.25, 4],
  [5.4, 0.08, 8],
];
const BAR = [
  [1, 1],
  [3.93, 0.3, 14],
  [9.5, 0.06, 30],
];

const SOUNDS = {
  // Two bell strokes, high then low.
  'ding-dong': () => {
    const out = new Float32Array(Math.round(SAMPLE_RATE * 1.2));
    strike(out, 0, 659.25, { gain: 0.45, decay: 3.2, partials: BELL });
    strike(out, 0.38, 523.25, { gain: 0.45, decay: 2.6, partials: BELL });
    return out;
  },
  // A rising run on a wooden bar: C6 E6 G6 C7.
  xylophone: () => {
    const out = new Float32Array(Math.round(SAMPLE_RATE * 0.9));
    [1046.5, 1318.5, 1568, 2093].forEach((f, i) => {
      strike(out, i * 0.09, f, { gain: 0.38, decay: 9, partials: BAR });
    });
    return out;
  },
  // A ringing bell struck fast, twice over.
  'door-bell': () => {
    const out = new Float32Array(Math.round(SAMPLE_RATE * 0.95));
    for (let i = 0; i < 10; i++) {
      const t = (i % 5) * 0.055 + (i >= 5 ? 0.42 : 0);
      strike(out, t, i % 2 ? 1480 : 1760, { gain: 0.22, decay: 14, partials: BELL });
    }
    return out;
  },
  // A soft falling glide over a breath of wind.
  clouds: () => {
    const n = Math.round(SAMPLE_RATE * 1.1);
    const out = new Float32Array(n);
    const noise = noiseSource(0x5eed);
    let lp = 0;
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const t = i / SAMPLE_RATE;
      const env = Math.sin((Math.PI * t) / 1.1) ** 2;
      const f = 620 * 2 ** (-t / 0.9);
      phase += (TAU * f) / SAMPLE_RATE;
      lp += 0.06 * (noise() - lp);
      out[i] = env * (0.3 * Math.sin(phase) + 0.12 * Math.sin(phase * 1.5) + 0.9 * lp);
    }
    return out;
  },
  // Sparkles climbing a pentatonic scale.
  magic: () => {
    const out = new Float32Array(Math.round(SAMPLE_RATE * 1.0));
    const scale = [1318.5, 1568, 1760, 2093, 2349.3, 2637, 3136, 3520];
    scale.forEach((f, i) => {
      strike(out, i * 0.06, f, {
        gain: 0.2,
        decay: 6,
        partials: [
          [1, 1],
          [2, 0.2, 6],
        ],
      });
      strike(out, i * 0.06 + 0.03, f * 1.5, { gain: 0.07, decay: 10 });
    });
    return out;
  },
};

/** The WAV file of mono samples in -1..1, normalised to leave headroom. */
export function wav(samples) {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const scale = peak > 0 ? 0.7 / peak : 0;
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(s * scale * 32767))), i * 2);
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Every sound's file name and bytes. */
export function synthesise() {
  return Object.entries(SOUNDS).map(([name, make]) => ({ file: `${name}.wav`, bytes: wav(make()) }));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const check = process.argv.includes('--check');
  mkdirSync(SOUND_DIR, { recursive: true });
  let stale = 0;
  for (const { file, bytes } of synthesise()) {
    const path = join(SOUND_DIR, file);
    if (check) {
      let same = false;
      try {
        same = readFileSync(path).equals(bytes);
      } catch {}
      if (!same) {
        stale++;
        console.error(`${file} differs from what scripts/make-sounds.mjs makes`);
      }
    } else {
      writeFileSync(path, bytes);
      console.log(`${file}: ${bytes.length} bytes`);
    }
  }
  process.exitCode = stale ? 1 : 0;
}
