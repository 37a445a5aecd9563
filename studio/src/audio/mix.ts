// The mix stage: the sung voice levelled a few dB over the beat and lifted into the hook, the lead in the
// centre and its double either side, both sent to the genre's room and echo, over a beat that makes room for
// the words (its speech band ducks under the lead); the tail past the last bar folded onto the start.
import { addPanned, foldLoop, rms, SR, type Stereo, stereo } from './dsp/buffers.js';
import { filterInPlace, highpass, lowpass } from './dsp/filters.js';
import { pingPong, reverb } from './dsp/space.js';
import { sections } from './form.js';
import { barSeconds, type Style } from './styles.js';

/** How much louder the voice sings in the hook than in the verse, dB. */
export const HOOK_LIFT_DB = 3;
/** How far the beat's speech band (700 Hz – 4 kHz) ducks while the lead sings, dB. */
export const DUCK_DB = 8;

/** The sung parts: the dry lead and its double, song time, with the tail past the last bar. */
export interface VoiceParts {
  dry: Float32Array;
  double: Float32Array;
}

/** Brings the voice a few dB over the beat, measured where it sings (in place). */
export function levelVoice(v: VoiceParts, beat: Stereo): void {
  let s = 0;
  let c = 0;
  for (let i = 0; i < v.dry.length; i += 32) {
    const a = Math.abs(v.dry[i]);
    if (a > 1e-4) {
      s += a * a;
      c++;
    }
  }
  const vocalRms = Math.sqrt(s / Math.max(1, c));
  const gain = (rms(beat.left) * 1.8) / Math.max(1e-9, vocalRms);
  for (let i = 0; i < v.dry.length; i++) {
    v.dry[i] *= gain;
    v.double[i] *= gain * 0.5;
  }
}

/**
 * The song's mix, one loop of `length` samples: the voice (when there is one) in the genre's room over the beat.
 * The voice runs `tail` samples past the loop; they fold onto its start.
 */
export function mixSong(g: Style, beat: Stereo, length: number, tail: number, v?: VoiceParts): Stereo {
  const mix = stereo(length + tail);
  let bed = beat;
  if (v) {
    const room = g.room;
    const bar = barSeconds(g);
    const lift = hookLift(g, length, v.dry.length);
    for (let i = 0; i < v.dry.length; i++) {
      v.dry[i] *= lift[i];
      v.double[i] *= lift[i];
    }
    const send = new Float32Array(v.dry.length);
    for (let i = 0; i < send.length; i++) send[i] = v.dry[i] + v.double[i];
    const wet = reverb(send, room.size);
    const echo = pingPong(send, (bar * 3) / 16, 0.32);
    addPanned(mix, v.dry, 0, 1, 0);
    // The double sits either side of the lead: left straight, right a little later.
    addPanned(mix, v.double, 0, 0.8, -0.75);
    addPanned(mix, v.double.subarray(Math.round(0.011 * SR)), 0, 0.8, 0.75);
    for (let i = 0; i < mix.left.length; i++) {
      mix.left[i] += wet.left[i] * room.send + echo.left[i] * room.delay * 0.5;
      mix.right[i] += wet.right[i] * room.send + echo.right[i] * room.delay * 0.5;
    }
    bed = duckSpeechBand(beat, v.dry, length);
  }
  for (let i = 0; i < length; i++) {
    mix.left[i] += bed.left[i];
    mix.right[i] += bed.right[i];
  }
  return foldLoop(mix, length);
}

/** Gain per sample of the voice: 1 in the verse, `HOOK_LIFT_DB` up in the hook, eased over a beat each way. */
export function hookLift(g: Style, length: number, total: number): Float32Array {
  const barLen = barSeconds(g) * SR;
  const bars = Math.round(length / barLen);
  const sec = sections(bars);
  const up = 10 ** (HOOK_LIFT_DB / 20);
  const target = (i: number) => (sec[Math.floor(i / barLen) % bars] === 'hook' ? up : 1);
  const out = new Float32Array(total);
  const ease = 1 / (barLen / 4);
  let gain = target(0);
  for (let i = 0; i < total; i++) {
    const t = target(i);
    gain = t > gain ? Math.min(t, gain + (up - 1) * ease) : Math.max(t, gain - (up - 1) * ease);
    out[i] = gain;
  }
  return out;
}

/**
 * The beat with its speech band turned down while the lead sings: the band (700 Hz – 4 kHz, where the words'
 * formants and consonants are) is split off and taken away in proportion to the lead's level, up to `DUCK_DB`,
 * with a 10 ms attack and 200 ms release. The beat's lows and highs are left as they are.
 */
export function duckSpeechBand(beat: Stereo, lead: Float32Array, length: number): Stereo {
  const env = new Float32Array(length);
  const att = 1 - Math.exp(-1 / (0.01 * SR));
  const rel = 1 - Math.exp(-1 / (0.2 * SR));
  let e = 0;
  let peak = 1e-9;
  for (let i = 0; i < length; i++) {
    const a = Math.abs(lead[i] ?? 0);
    e += (a - e) * (a > e ? att : rel);
    env[i] = e;
    peak = Math.max(peak, e);
  }
  const depth = 1 - 10 ** (-DUCK_DB / 20);
  const out = stereo(length);
  for (const [from, to] of [
    [beat.left, out.left],
    [beat.right, out.right],
  ] as const) {
    const band = filterInPlace(from.slice(0, length), [highpass(700), lowpass(4000)]);
    for (let i = 0; i < length; i++) {
      // Full depth from a third of the lead's peak envelope up.
      const amount = depth * Math.min(1, (3 * env[i]) / peak);
      to[i] = from[i] - band[i] * amount;
    }
  }
  return out;
}

/** A mono signal folded to one loop of `length` samples (the tail added onto the start). */
export function foldMono(x: Float32Array, length: number): Float32Array {
  const out = x.slice(0, length);
  for (let i = length; i < x.length; i++) out[(i - length) % length] += x[i];
  return out;
}
