// The voice stage: a take sung on notes (pitch-synchronous overlap-add along a time map) and the sung voice's
// own chain (filters, compression, de-essing).
import { rms, SR } from './dsp/buffers.js';
import { compressMono, deEss } from './dsp/dynamics.js';
import { filterInPlace, highpass, peaking, shelf } from './dsp/filters.js';
import { type Analysis, HOP } from './take.js';

/** One sung note: a stretch of the take, where it goes in the song and the pitch it is sung at. */
export interface Note {
  /** Source samples of the take. */
  srcStart: number;
  srcEnd: number;
  /** Where it lands in the song (samples) and how long it lasts there. */
  at: number;
  length: number;
  midi: number;
}

function midiHz(m: number): number {
  return 440 * 2 ** ((m - 69) / 12);
}

/**
 * Pitch-synchronous overlap-add: sings `notes` from the take `x`. Grains two source periods long are taken
 * along a time map (consonants at their own speed, vowels stretched to fill the note) and laid out at the
 * period of the sung pitch, which glides into each new note; `formant` > 1 reads grains faster (formants up).
 * The result covers [notes[0].at, last note end) and starts at index 0.
 */
export function sing(
  x: Float32Array,
  a: Analysis,
  notes: Note[],
  formant: number,
  opts: { detuneCents?: number; vibrato?: number } = {},
): Float32Array {
  if (notes.length === 0) return new Float32Array(0);
  const origin = notes[0].at;
  const total = notes[notes.length - 1].at + notes[notes.length - 1].length - origin;
  const out = new Float32Array(total + 4096);
  const wsum = new Float32Array(total + 4096);
  const frameOf = (s: number) => Math.min(a.f0.length - 1, Math.max(0, Math.floor(s / HOP)));
  const detune = 2 ** ((opts.detuneCents ?? 0) / 1200);
  const vib = opts.vibrato ?? 0.3;
  let prevMidi = notes[0].midi;
  for (const n of notes) {
    const glide = Math.round(0.045 * SR);
    const map = timeMap(a, n);
    let t = 0;
    while (t < n.length) {
      const s = map(t);
      if (s === undefined) {
        // A syllable with no vowel is not held: after its own length, silence.
        t += 220;
        continue;
      }
      const f = frameOf(s);
      const fa = a.f0[f];
      let grainHalf: number;
      let stepOut: number;
      let alpha = 1;
      if (fa > 0) {
        // Sung pitch: glide from the previous note, vibrato on held notes after 300 ms.
        const m = t < glide ? prevMidi + (n.midi - prevMidi) * (0.5 - 0.5 * Math.cos((Math.PI * t) / glide)) : n.midi;
        const held = Math.max(0, t / SR - 0.3);
        const v = vib * Math.min(1, held * 3) * Math.sin(2 * Math.PI * 5.4 * (t / SR));
        const ft = midiHz(m + v * 0.25) * detune;
        grainHalf = Math.round(SR / fa);
        stepOut = SR / ft;
        alpha = formant;
      } else {
        grainHalf = 220;
        stepOut = 220;
      }
      // Grain centre: snap to the local peak so consecutive grains stay in phase.
      let centre = Math.round(s);
      if (fa > 0) {
        let best = -1;
        const r = Math.round(grainHalf / 2);
        for (let k = centre - r; k <= centre + r; k++) {
          const v = k >= 0 && k < x.length ? x[k] : 0;
          if (v > best) {
            best = v;
            centre = k;
          }
        }
      }
      const len = Math.round(grainHalf / alpha);
      const o = Math.round(n.at - origin + t);
      for (let j = -len; j <= len; j++) {
        const w = 0.5 + 0.5 * Math.cos((Math.PI * j) / (len + 1));
        const sp = centre + j * alpha;
        const i0 = Math.floor(sp);
        if (i0 < 0 || i0 + 1 >= x.length) continue;
        const fr = sp - i0;
        const v = x[i0] * (1 - fr) + x[i0 + 1] * fr;
        const oi = o + j;
        if (oi < 0 || oi >= out.length) continue;
        out[oi] += v * w;
        wsum[oi] += w;
      }
      t += Math.max(16, stepOut);
    }
    prevMidi = n.midi;
  }
  for (let i = 0; i < out.length; i++) out[i] /= Math.max(1, wsum[i]);
  return out.subarray(0, total);
}

/**
 * Where in the take each output sample of a note reads (samples from the note's start → a source sample),
 * undefined past the end of a syllable that has no voiced frame. Unvoiced stretches (consonants, breath) keep
 * their own speed; only the voiced part (the vowel) is stretched or squeezed to fill the note, so a held note is
 * its vowel and never a consonant given a pitch. A note too short even for its consonants is squeezed evenly.
 */
export function timeMap(a: Analysis, n: Note): (t: number) => number | undefined {
  const srcLen = Math.max(1, n.srcEnd - n.srcStart);
  // Runs of voiced and unvoiced frames across the syllable, in source order.
  const runs: { src: number; len: number; voiced: boolean }[] = [];
  for (let s = n.srcStart; s < n.srcEnd; ) {
    const frame = Math.floor(s / HOP);
    // Past the analysed frames (a note may read a little beyond them) counts as unvoiced.
    const voiced = frame >= 0 && frame < a.f0.length && a.f0[frame] > 0;
    const end = Math.min(n.srcEnd, (frame + 1) * HOP);
    const last = runs[runs.length - 1];
    if (last && last.voiced === voiced) last.len += end - s;
    else runs.push({ src: s, len: end - s, voiced });
    s = end;
  }
  let unvoiced = 0;
  for (const r of runs) if (!r.voiced) unvoiced += r.len;
  const voiced = srcLen - unvoiced;
  if (voiced === 0) return (t) => (t < srcLen ? n.srcStart + t : undefined);
  if (n.length <= unvoiced) return (t) => n.srcStart + (t / n.length) * srcLen;
  // Output samples per source sample of the vowel.
  const stretch = (n.length - unvoiced) / voiced;
  const spans = runs.map((r) => ({ ...r, out: r.voiced ? r.len * stretch : r.len }));
  let at = 0;
  let startOut = 0;
  return (t) => {
    // Notes are read forwards: the span only ever moves on.
    while (at < spans.length - 1 && t >= startOut + spans[at].out) {
      startOut += spans[at].out;
      at++;
    }
    const sp = spans[at];
    const into = Math.min(sp.out, Math.max(0, t - startOut));
    return sp.src + (sp.voiced ? into / stretch : into);
  };
}

/** High-pass, tone, compression and de-essing of the sung voice, in place. */
export function vocalChain(v: Float32Array, bright: number): Float32Array {
  filterInPlace(v, [
    highpass(110),
    highpass(110),
    shelf('low', 250, -2),
    peaking(3000, 3 + bright, 0.9),
    shelf('high', 9000, 2),
  ]);
  let sum = 0;
  let count = 0;
  for (let i = 0; i < v.length; i += 64) {
    const r = rms(v, i, Math.min(v.length, i + 64));
    if (r > 1e-4) {
      sum += r * r;
      count++;
    }
  }
  const activeDb = 10 * Math.log10(sum / Math.max(1, count) + 1e-12);
  compressMono(v, { thresholdDb: activeDb - 4, ratio: 4, attackMs: 4, releaseMs: 90, kneeDb: 6 });
  compressMono(v, { thresholdDb: activeDb - 2, ratio: 12, attackMs: 1, releaseMs: 40, kneeDb: 3 });
  return deEss(v, 7);
}
