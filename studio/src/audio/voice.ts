// The voice stage: a take sung on notes and the sung voice's own chain (filters, compression, de-essing). The
// shifter is pitch-synchronous overlap-add on the take's glottal pulses: one grain per pulse, two periods long,
// read along a time map (consonants at their own speed, vowels stretched) and laid out at the period of the sung
// pitch, which moves like a singer's (a slide with overshoot, preparation, delayed vibrato, drift).
import { rms, rng, SR } from './dsp/buffers.js';
import { compressMono, deEss } from './dsp/dynamics.js';
import { filterInPlace, highpass, lowpass, peaking, shelf } from './dsp/filters.js';
import type { Expression } from './styles.js';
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
  /** Where the syllable's vowel starts in the take: what comes before it is sung at its own speed. */
  vowel?: number;
  /** How the pitch moves around `midi`; a flat note with a short slide when absent. */
  expression?: Expression;
}

function midiHz(m: number): number {
  return 440 * 2 ** ((m - 69) / 12);
}

/** Glottal pulse marks of a take: sample positions, and the pitch period at each (0 between voiced stretches). */
export interface PulseMarks {
  at: Int32Array;
  period: Float32Array;
  /** The take above 2.5 kHz: the breath and brightness of the voice. */
  air: Float32Array;
  /** Level (RMS) of `air` over the two periods around each voiced mark. */
  airLevel: Float32Array;
}

/** Marks between voiced stretches: every 5 ms, half a 10 ms grain apart. */
const NOISE_STEP = 220;

/** A second of breath: white noise from 2.5 to 7 kHz, the same for every render. */
const BREATH = (() => {
  const r = rng(0x6272);
  const n = Float32Array.from({ length: SR }, () => 2 * r() - 1);
  return filterInPlace(n, [highpass(2500), highpass(2500), lowpass(7000)]);
})();
const BREATH_RMS = rms(BREATH);
/** Breath under a voiced grain, against the level of the take's own air there. */
const BREATH_GAIN = 0.05;

/** How many pulses either side of its place a voiced grain takes its breath from. */
const PULSE_WANDER = 3;
/** How much breath is given back: a share of the difference of two pulses (the grain keeps some of its own). */
const AIR_GAIN = 0.35;

const marksOf = new WeakMap<Float32Array, PulseMarks>();

/**
 * The take's glottal pulses. In each voiced stretch the first mark is the strongest peak of the low-passed
 * voice within one period; every next one is the strongest peak within a fifth of a period of where the last
 * period predicts it. Following the pulses this way keeps one mark per period at the same point of the cycle
 * (a local peak picked per grain jumps between the cycle's peaks and roughens the voice). Unvoiced stretches
 * get marks every 5 ms.
 */
export function pulseMarks(x: Float32Array, a: Analysis): PulseMarks {
  const cached = marksOf.get(x);
  if (cached) return cached;
  const lp = filterInPlace(Float32Array.from(x), [lowpass(900), lowpass(900)]);
  const at: number[] = [];
  const period: number[] = [];
  const f0At = (s: number) => {
    const f = Math.floor(s / HOP);
    return f >= 0 && f < a.f0.length ? a.f0[f] : 0;
  };
  let s = 0;
  while (s < x.length) {
    const f = f0At(s);
    if (f <= 0) {
      at.push(s);
      period.push(0);
      s += NOISE_STEP;
      continue;
    }
    // A voiced stretch: follow the pulses until the pitch ends.
    let T = SR / f;
    let best = s;
    for (let k = s; k < Math.min(x.length, s + T); k++) if (lp[k] > lp[best]) best = k;
    let mark = best;
    while (mark < x.length) {
      at.push(mark);
      period.push(T);
      const next = f0At(mark + T);
      if (next <= 0) break;
      T = SR / next;
      const q = Math.round(mark + T);
      const r = Math.max(1, Math.round(T * 0.2));
      let b = q;
      for (let k = q - r; k <= q + r; k++) if (k > mark && k < x.length && lp[k] > lp[b]) b = k;
      if (b >= x.length) break;
      mark = b;
    }
    s = Math.max(mark + Math.round(T), s + 1);
  }
  const air = Float32Array.from(x);
  const low = filterInPlace(Float32Array.from(x), [lowpass(2500), lowpass(2500)]);
  for (let i = 0; i < air.length; i++) air[i] -= low[i];
  const airLevel = Float32Array.from(at, (m, k) =>
    period[k] > 0 ? rms(air, Math.max(0, Math.round(m - period[k])), Math.min(x.length, Math.round(m + period[k]))) : 0,
  );
  const marks = { at: Int32Array.from(at), period: Float32Array.from(period), air, airLevel };
  marksOf.set(x, marks);
  return marks;
}

/** Index of the mark nearest sample `s`. */
function nearestMark(m: PulseMarks, s: number): number {
  let lo = 0;
  let hi = m.at.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (m.at[mid] < s) lo = mid + 1;
    else hi = mid;
  }
  return lo > 0 && Math.abs(m.at[lo - 1] - s) <= Math.abs(m.at[lo] - s) ? lo - 1 : lo;
}

const FLAT: Expression = {
  glideSec: 0.045,
  overshoot: 0,
  preparationCents: 0,
  vibratoCents: 0,
  vibratoHz: 0,
  driftCents: 0,
};

/**
 * The sung pitch of a note (MIDI, fractional) `t` seconds into it: the slide from the previous note with its
 * overshoot, the dip that prepares a jump to the next, vibrato after a delay on a held note (its rate and depth
 * a little different on every note and wandering within it), and a slow drift. `depth` scales the vibrato
 * (a double sings with less), `rand` gives each note its own small differences.
 */
export function pitchAt(
  e: Expression,
  n: { midi: number; seconds: number },
  prev: number,
  next: number | undefined,
  t: number,
  shape: { rate: number; depth: number; phase: number; drift: number },
): number {
  let m = n.midi;
  const d = n.midi - prev;
  const u = e.glideSec > 0 ? t / e.glideSec : 1;
  if (d !== 0 && u < 2.5) {
    const over = Math.sign(d) * Math.min(0.6, Math.abs(d) * e.overshoot);
    // Raised cosine up to the target plus the overshoot, then back to the target.
    m =
      u < 1
        ? prev + (d + over) * (0.5 - 0.5 * Math.cos(Math.PI * u))
        : n.midi + over * (0.5 + 0.5 * Math.cos((Math.PI * (u - 1)) / 1.5));
  }
  // Preparation: a small move away from the coming jump in the note's last 80 ms.
  const left = n.seconds - t;
  if (next !== undefined && Math.abs(next - n.midi) >= 2 && left < 0.08 && n.seconds > 0.2)
    m -= (Math.sign(next - n.midi) * e.preparationCents * Math.sin((Math.PI * (0.08 - left)) / 0.08)) / 100;
  if (e.vibratoCents > 0 && n.seconds >= 0.25) {
    const delay = Math.min(0.2, Math.max(0.06, 0.2 * n.seconds));
    const ramp = Math.min(1, Math.max(0, (t - delay) / 0.12));
    if (ramp > 0) {
      const wander = 1 + 0.04 * Math.sin(2 * Math.PI * 0.8 * t + shape.phase);
      const ph = 2 * Math.PI * shape.rate * t * wander + shape.phase;
      m += ((ramp * shape.depth * e.vibratoCents * (1 + 0.12 * Math.sin(2 * Math.PI * 1.3 * t))) / 100) * Math.sin(ph);
    }
  }
  if (e.driftCents > 0)
    m +=
      (e.driftCents * (0.6 * Math.sin(2 * Math.PI * 0.45 * t + shape.drift) + 0.4 * Math.sin(2 * Math.PI * 1.1 * t))) /
      100;
  return m;
}

/** Hann windows of grains by half-length (`len`), from -len to len; a grain's length repeats often. */
const windows = new Map<number, Float64Array>();

function grainWindow(len: number): Float64Array {
  let w = windows.get(len);
  if (!w) {
    w = new Float64Array(2 * len + 1);
    for (let j = -len; j <= len; j++) w[j + len] = 0.5 + 0.5 * Math.cos((Math.PI * j) / (len + 1));
    if (windows.size >= 4096) windows.clear();
    windows.set(len, w);
  }
  return w;
}

/** One grain of `sing`: where it lands and reads, and the breath it gets (see there). */
interface Grain {
  /** Output sample of its centre; it covers `jFrom`…`jTo` around it (within `len`). */
  o: number;
  len: number;
  jFrom: number;
  jTo: number;
  /** Source sample of its centre, and source samples read per output sample. */
  centre: number;
  alpha: number;
  /** The two pulses whose difference gives it back its air (`airAt` < 0: none). */
  airAt: number;
  airNext: number;
  /** Level of the noise of its own, and where in `BREATH` it reads from. */
  breath: number;
  bi: number;
}

/**
 * Adds a windowed grain of `x` (plus its air and breath) into `out`, and its window into `wsum`. The breath's
 * noise is read on from its place, wrapping round: the grain is added in pieces that need no test per sample
 * for that. Each sample still adds up in the same order.
 */
function addGrain(
  out: Float32Array,
  wsum: Float32Array,
  x: Float32Array,
  air: Float32Array,
  win: Float64Array,
  g: Grain,
): void {
  const { o, len, centre, alpha, airAt, airNext } = g;
  // Without breath the term adds a zero: the sample is the same.
  const breath = Math.max(g.breath, 0);
  const n = x.length;
  for (let from = g.jFrom; from <= g.jTo; ) {
    const bi = (((g.bi + from - g.jFrom) % SR) + SR) % SR;
    const to = Math.min(g.jTo, from + SR - 1 - bi);
    // The breath for sample j of this piece is BREATH[breathAt + j].
    const breathAt = bi - from;
    for (let j = from; j <= to; j++) {
      const sp = centre + j * alpha;
      if (sp < 0) continue;
      const i0 = Math.floor(sp);
      if (i0 + 1 >= n) continue;
      const fr = sp - i0;
      const w = win[j + len];
      let v = x[i0] * (1 - fr) + x[i0 + 1] * fr;
      if (airAt >= 0) {
        const a0 = Math.round(airAt + j * alpha);
        const b0 = Math.round(airNext + j * alpha);
        if (a0 >= 0 && b0 < n) v += (air[a0] - air[b0]) * AIR_GAIN;
      }
      v += BREATH[breathAt + j] * breath;
      out[o + j] += v * w;
      wsum[o + j] += w;
    }
    from = to + 1;
  }
}

/**
 * Sings `notes` from the take `x` (see the file's opening comment); `formant` > 1 reads grains faster (formants
 * up). The result covers [notes[0].at, last note end) and starts at index 0. `detuneCents` and `vibrato` (a
 * share of the style's depth) set a double apart from the lead; `seed` picks the notes' small differences.
 */
export function sing(
  x: Float32Array,
  a: Analysis,
  notes: Note[],
  formant: number,
  opts: { detuneCents?: number; vibrato?: number; seed?: number } = {},
): Float32Array {
  if (notes.length === 0) return new Float32Array(0);
  const origin = notes[0].at;
  const total = notes[notes.length - 1].at + notes[notes.length - 1].length - origin;
  const out = new Float32Array(total + 4096);
  const wsum = new Float32Array(total + 4096);
  const marks = pulseMarks(x, a);
  const air = marks.air;
  const detune = (opts.detuneCents ?? 0) / 100;
  const random = rng(((opts.seed ?? 0) * 7919 + notes[0].srcStart + notes[0].at) >>> 0);
  let prevMidi = notes[0].midi;
  notes.forEach((n, i) => {
    const e = n.expression ?? FLAT;
    const map = timeMap(a, n);
    const seconds = n.length / SR;
    const next = notes[i + 1]?.midi;
    const shape = {
      rate: e.vibratoHz * (0.94 + 0.12 * random()),
      depth: (opts.vibrato ?? 1) * (0.85 + 0.3 * random()),
      phase: 2 * Math.PI * random(),
      drift: 2 * Math.PI * random(),
    };
    let t = 0;
    while (t < n.length) {
      const s = map(t);
      if (s === undefined) {
        // A syllable with no vowel is not held: after its own length, silence.
        t += NOISE_STEP;
        continue;
      }
      const k = nearestMark(marks, s);
      const T = marks.period[k];
      let half: number;
      let centre: number;
      // A held vowel repeats its pulses, and the breath in them repeats too: a buzz of harmonics rather than
      // air. Each voiced grain gets back the breath of a pulse near its place, picked at random: the difference
      // of two neighbouring pulses above 2.5 kHz, where the harmonics cancel and the breath is left.
      let airAt = -1;
      let airNext = -1;
      // And a little breath of its own, as a singer's held vowel has: noise as loud as a share of the air.
      let breath = 0;
      let stepOut: number;
      let alpha = 1;
      if (T > 0) {
        const hz = midiHz(pitchAt(e, { midi: n.midi, seconds }, prevMidi, next, t / SR, shape) + detune);
        stepOut = SR / hz;
        // Two source periods; wider when the sung period is longer, so lowered grains still overlap.
        half = Math.round(Math.min(1.5 * T, Math.max(T, stepOut)));
        centre = marks.at[k];
        const j = k + Math.round((random() - 0.5) * 2 * PULSE_WANDER);
        if (j >= 0 && j + 1 < marks.at.length && marks.period[j] > 0 && marks.period[j + 1] > 0) {
          airAt = marks.at[j];
          airNext = marks.at[j + 1];
        }
        breath = (marks.airLevel[k] * BREATH_GAIN) / BREATH_RMS;
        alpha = formant;
      } else {
        // Breath and consonants: noise read where the map says, in 10 ms grains at half overlap.
        half = NOISE_STEP;
        centre = Math.round(s);
        stepOut = NOISE_STEP;
      }
      const len = Math.round(half / alpha);
      const o = Math.round(n.at - origin + t);
      // Only the part of the grain that lands inside the output; the breath's noise read on from its place.
      const jFrom = Math.max(-len, -o);
      const jTo = Math.min(len, out.length - 1 - o);
      const grain: Grain = { o, len, jFrom, jTo, centre, alpha, airAt, airNext, breath, bi: (o + jFrom + origin) % SR };
      addGrain(out, wsum, x, air, grainWindow(len), grain);
      t += Math.max(16, stepOut);
    }
    prevMidi = n.midi;
  });
  for (let i = 0; i < out.length; i++) out[i] /= Math.max(1, wsum[i]);
  return out.subarray(0, total);
}

/**
 * Where in the take each output sample of a note reads (samples from the note's start → a source sample),
 * undefined past the end of a syllable that has no voiced frame. The opening consonant (everything before the
 * vowel, voiced or not), unvoiced stretches (consonants, breath) keep their own speed; only the vowel's voiced
 * frames are stretched or squeezed to fill the note, so a held note is its vowel and never a consonant given a
 * pitch. A note too short even for its consonants is squeezed evenly.
 */
export function timeMap(a: Analysis, n: Note): (t: number) => number | undefined {
  const srcLen = Math.max(1, n.srcEnd - n.srcStart);
  const vowel = Math.max(n.srcStart, Math.min(n.srcEnd, n.vowel ?? n.srcStart));
  // Runs of stretchable (the vowel's voiced frames) and fixed samples across the syllable, in source order.
  const runs: { src: number; len: number; voiced: boolean }[] = [];
  let anyVoice = false;
  for (let s = n.srcStart; s < n.srcEnd; ) {
    const frame = Math.floor(s / HOP);
    // Past the analysed frames (a note may read a little beyond them) counts as unvoiced.
    const hasVoice = frame >= 0 && frame < a.f0.length && a.f0[frame] > 0;
    anyVoice ||= hasVoice;
    const voiced = hasVoice && s >= vowel;
    const end = Math.min(n.srcEnd, (frame + 1) * HOP, s < vowel ? vowel : n.srcEnd);
    const last = runs[runs.length - 1];
    if (last && last.voiced === voiced) last.len += end - s;
    else runs.push({ src: s, len: end - s, voiced });
    s = end;
  }
  let fixed = 0;
  for (const r of runs) if (!r.voiced) fixed += r.len;
  const voiced = srcLen - fixed;
  if (!anyVoice) return (t) => (t < srcLen ? n.srcStart + t : undefined);
  if (voiced === 0 || n.length <= fixed) return (t) => n.srcStart + (Math.min(t, n.length) / n.length) * srcLen;
  // Output samples per source sample of the vowel.
  const stretch = (n.length - fixed) / voiced;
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
