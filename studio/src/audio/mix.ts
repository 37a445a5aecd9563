// The mix stage: the sung voice levelled a few dB over the beat, the lead in the centre and its double either
// side, both sent to the genre's room and echo, over the beat; the tail past the last bar folded onto the start.
import { addPanned, foldLoop, rms, SR, type Stereo, stereo } from './dsp/buffers.js';
import { pingPong, reverb } from './dsp/space.js';
import { barSeconds, type Style } from './styles.js';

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
  if (v) {
    const room = g.room;
    const bar = barSeconds(g);
    const send = new Float32Array(v.dry.length);
    for (let i = 0; i < send.length; i++) send[i] = v.dry[i] + v.double[i];
    const wet = reverb(send, room.size);
    const echo = pingPong(send, (bar * 3) / 16, 0.32);
    addPanned(mix, v.dry, 0, 1, 0);
    // The double sits either side of the lead: left straight, right a little later.
    addPanned(mix, v.double, 0, 0.8, -0.6);
    addPanned(mix, v.double.subarray(Math.round(0.011 * SR)), 0, 0.8, 0.6);
    for (let i = 0; i < mix.left.length; i++) {
      mix.left[i] += wet.left[i] * room.send * 2 + echo.left[i] * room.delay;
      mix.right[i] += wet.right[i] * room.send * 2 + echo.right[i] * room.delay;
    }
  }
  for (let i = 0; i < length; i++) {
    mix.left[i] += beat.left[i];
    mix.right[i] += beat.right[i];
  }
  return foldLoop(mix, length);
}

/** A mono signal folded to one loop of `length` samples (the tail added onto the start). */
export function foldMono(x: Float32Array, length: number): Float32Array {
  const out = x.slice(0, length);
  for (let i = length; i < x.length; i++) out[(i - length) % length] += x[i];
  return out;
}
