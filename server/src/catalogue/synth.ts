// Real, distinct MP3s for the demo catalogue and for test fixtures: a little tune drawn from a
// seed (tempo, key, melody, bass and drums), encoded with a pure JavaScript MP3 encoder.

import { Mp3Encoder } from "@breezystack/lamejs";

export interface SynthOptions {
  seconds: number;
  seed: number;
  /** 22050 Hz mono at 48 kbit/s: small files that encode quickly. */
  sampleRate?: number;
  kbps?: number;
}

/** A small, fast, seedable random source (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SCALES = [
  [0, 2, 4, 7, 9], // major pentatonic
  [0, 3, 5, 7, 10], // minor pentatonic
  [0, 2, 4, 5, 7, 9, 11], // major
];

function frequency(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

class Track {
  readonly samples: Float32Array;

  constructor(
    readonly rate: number,
    seconds: number,
  ) {
    this.samples = new Float32Array(Math.round(rate * seconds));
  }

  /** A plucked tone with a few harmonics and a falling envelope. */
  tone(start: number, length: number, midi: number, level: number, harmonics: number[]): void {
    const from = Math.round(start * this.rate);
    const count = Math.min(Math.round(length * this.rate), this.samples.length - from);
    const step = (2 * Math.PI * frequency(midi)) / this.rate;
    const attack = Math.round(0.01 * this.rate);
    for (let i = 0; i < count; i++) {
      const envelope = Math.min(1, i / attack) * Math.exp((-3 * i) / count);
      let value = 0;
      for (let h = 0; h < harmonics.length; h++)
        value += harmonics[h]! * Math.sin(step * (h + 1) * i);
      this.samples[from + i]! += level * envelope * value;
    }
  }

  /** A kick drum: a sine whose pitch falls fast. */
  kick(start: number, level: number): void {
    const from = Math.round(start * this.rate);
    const count = Math.min(Math.round(0.18 * this.rate), this.samples.length - from);
    let phase = 0;
    for (let i = 0; i < count; i++) {
      const t = i / this.rate;
      phase += (2 * Math.PI * (45 + 110 * Math.exp(-t * 30))) / this.rate;
      this.samples[from + i]! += level * Math.exp(-t * 18) * Math.sin(phase);
    }
  }

  /** A hi-hat: a short burst of noise. */
  hat(start: number, level: number, random: () => number): void {
    const from = Math.round(start * this.rate);
    const count = Math.min(Math.round(0.04 * this.rate), this.samples.length - from);
    for (let i = 0; i < count; i++) {
      this.samples[from + i]! += level * Math.exp((-i / count) * 5) * (random() * 2 - 1);
    }
  }
}

/** The tune's samples, from -1 to 1. */
export function synthesizeSamples(options: SynthOptions): Float32Array {
  const rate = options.sampleRate ?? 22050;
  const random = seededRandom(options.seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const track = new Track(rate, options.seconds);

  const beat = 60 / (84 + Math.floor(random() * 48));
  const scale = pick(SCALES);
  const root = 50 + Math.floor(random() * 12);
  const progression = [0, pick([5, 7, -3]), pick([7, 5, 2]), pick([0, -5, 5])];
  const voice = pick([
    [1, 0.3, 0.15],
    [1, 0.5, 0.1, 0.2],
    [1, 0.1, 0.3],
  ]);
  // Two motifs of eight steps (a scale degree, or a rest) make the tune's phrases: A A B A.
  const motif = () =>
    Array.from({ length: 8 }, () =>
      random() < 0.2 ? null : Math.floor(random() * (scale.length + 3)),
    );
  const motifs = [motif(), motif()];
  const phrase = [0, 0, 1, 0];

  const bars = Math.ceil(options.seconds / (4 * beat));
  for (let bar = 0; bar < bars; bar++) {
    const start = bar * 4 * beat;
    const chord = root + progression[bar % 4]!;
    const steps = motifs[phrase[Math.floor(bar / 4) % 4]!]!;
    for (let b = 0; b < 4; b++) {
      const at = start + b * beat;
      track.tone(at, beat * 0.9, chord - 24 + (b === 2 ? 7 : 0), 0.28, [1, 0.2]);
      if (b % 2 === 0) track.kick(at, 0.5);
      track.hat(at + beat / 2, 0.06, random);
    }
    steps.forEach((degree, i) => {
      if (degree === null) return;
      const octave = Math.floor(degree / scale.length);
      const note =
        root + 12 + scale[degree % scale.length]! + 12 * octave + (bar % 4 === 2 ? 2 : 0);
      track.tone(start + (i * beat) / 2, beat * 0.75, note, 0.3, voice);
    });
  }

  // Fade in and out, and keep the peaks inside the sample range.
  const samples = track.samples;
  const fade = Math.min(Math.round(0.5 * rate), Math.floor(samples.length / 2));
  for (let i = 0; i < samples.length; i++) {
    const edge = Math.min(1, i / fade, (samples.length - 1 - i) / fade);
    samples[i] = Math.tanh(samples[i]! * 1.2) * edge;
  }
  return samples;
}

/** Encodes mono samples (-1 to 1) as MP3. */
export function encodeMp3(samples: Float32Array, sampleRate = 22050, kbps = 48): Buffer {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(samples[i]! * 32000);
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const chunks: Buffer[] = [];
  const block = 1152 * 16;
  for (let i = 0; i < pcm.length; i += block) {
    const frame = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (frame.length > 0) chunks.push(Buffer.from(frame));
  }
  chunks.push(Buffer.from(encoder.flush()));
  return Buffer.concat(chunks);
}

/** A real MP3 of about `seconds` seconds, the same for the same seed and distinct across seeds. */
export function synthesizeMp3(options: SynthOptions): Buffer {
  const sampleRate = options.sampleRate ?? 22050;
  return encodeMp3(synthesizeSamples({ ...options, sampleRate }), sampleRate, options.kbps ?? 48);
}
