// A song that an encoder finds as hard as music: stereo at 44.1 kHz, the demo's synth for the
// band and a second tune for a lead panned apart, a sawtooth pad, a bed of noise (shakers,
// cymbals, breath) and sections of changing loudness. A sine or the demo's mono tune alone
// would flatter a low-bitrate encoder.

import { Mp3Encoder } from "@breezystack/lamejs";
import { seededRandom, synthesizeSamples } from "../../server/src/catalogue/synth.js";

export const MUSIC_RATE = 44_100;
/** The imported files' rate: about 128 kbps. */
export const MUSIC_KBPS = 128;

/** The two channels, from -1 to 1. */
export function musicLikeStereo(seconds: number, seed: number): [Float32Array, Float32Array] {
  const band = synthesizeSamples({ seconds, seed, sampleRate: MUSIC_RATE });
  const lead = synthesizeSamples({ seconds, seed: seed + 1, sampleRate: MUSIC_RATE });
  const random = seededRandom(seed + 2);
  const count = band.length;
  const left = new Float32Array(count);
  const right = new Float32Array(count);

  // Sections of 8 to 16 s, each with its own loudness, joined by 2 s ramps.
  const sections: { end: number; gain: number }[] = [];
  for (let at = 0; at < seconds;) {
    at += 8 + random() * 8;
    sections.push({ end: at * MUSIC_RATE, gain: 0.35 + random() * 0.65 });
  }
  const chordRoots = [110, 146.83, 130.81, 98];
  let section = 0;
  let gain = sections[0]!.gain;
  const ramp = 1 / (2 * MUSIC_RATE);
  let padPhase = [0, 0, 0];
  let padLow = 0;
  let hiss = 0;
  let breath = 0;
  for (let i = 0; i < count; i++) {
    while (i > sections[section]!.end && section < sections.length - 1) section++;
    gain +=
      Math.sign(sections[section]!.gain - gain) *
      Math.min(ramp, Math.abs(sections[section]!.gain - gain));

    // The pad: a chord of three detuned sawtooths through a gentle low-pass, a new root each 4 s.
    const root = chordRoots[Math.floor(i / (4 * MUSIC_RATE)) % chordRoots.length]!;
    const ratios = [1, 1.26, 1.498];
    let pad = 0;
    padPhase = padPhase.map((phase, voice) => {
      const next = (phase + (root * ratios[voice]! * (1 + 0.003 * voice)) / MUSIC_RATE) % 1;
      pad += 2 * next - 1;
      return next;
    });
    padLow += 0.08 * (pad / 3 - padLow);

    // Noise: a bright hiss that swells with the beat, and a darker breath.
    const white = random() * 2 - 1;
    hiss = 0.6 * white - 0.4 * hiss;
    breath += 0.02 * (white - breath);
    const swell = 0.5 + 0.5 * Math.sin((2 * Math.PI * i) / (MUSIC_RATE * 0.5));

    const common = 0.55 * band[i]! + 0.12 * padLow + 0.25 * breath;
    const shaker = 0.05 * swell * hiss;
    left[i] = Math.tanh(gain * (common + 0.35 * lead[i]! + shaker));
    right[i] = Math.tanh(gain * (common + 0.15 * lead[i]! - shaker * 0.8 + 0.1 * padLow));
  }
  return [left, right];
}

/** The song as a stereo MP3 at the imported files' rate. */
export function musicLikeMp3(seconds: number, seed: number): Buffer {
  const [left, right] = musicLikeStereo(seconds, seed);
  const pcm = (channel: Float32Array) => Int16Array.from(channel, (value) => value * 32000);
  const [l, r] = [pcm(left), pcm(right)];
  const encoder = new Mp3Encoder(2, MUSIC_RATE, MUSIC_KBPS);
  const chunks: Buffer[] = [];
  const block = 1152 * 16;
  for (let i = 0; i < l.length; i += block) {
    const frame = encoder.encodeBuffer(l.subarray(i, i + block), r.subarray(i, i + block));
    if (frame.length > 0) chunks.push(Buffer.from(frame));
  }
  chunks.push(Buffer.from(encoder.flush()));
  return Buffer.concat(chunks);
}
