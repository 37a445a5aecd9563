import { rms, rng, SR, type Stereo, stereo } from './dsp.js';
import { barSeconds, type Genre, midiHz } from './genres.js';

const TAU = Math.PI * 2;

/** Adds a mono sound into both channels with a pan in [-1, 1]. */
function add(out: Stereo, at: number, sound: Float32Array, gain: number, pan = 0): void {
  const start = Math.round(at * SR);
  const gl = gain * Math.min(1, 1 - pan);
  const gr = gain * Math.min(1, 1 + pan);
  const end = Math.min(out.left.length, start + sound.length);
  for (let i = Math.max(0, start); i < end; i++) {
    out.left[i] += sound[i - start] * gl;
    out.right[i] += sound[i - start] * gr;
  }
}

function make(seconds: number, fn: (t: number, i: number) => number): Float32Array {
  const n = Math.max(1, Math.round(seconds * SR));
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = fn(i / SR, i);
  return out;
}

/** One-shot drum sounds, made once per beat render. */
function drumKit(seed: number) {
  const r = rng(seed);
  const noise = () => r() * 2 - 1;
  let phase = 0;
  const kick = make(0.4, (t) => {
    phase += (TAU * (45 + 120 * Math.exp(-t * 28))) / SR;
    return Math.tanh(1.6 * Math.sin(phase) * Math.exp(-t * 7.5)) + (t < 0.004 ? noise() * 0.3 : 0);
  });
  let prev = 0;
  const snare = make(0.28, (t) => {
    const n = noise();
    const hp = n - prev * 0.6;
    prev = n;
    return hp * Math.exp(-t * 17) * 0.55 + Math.sin(TAU * 185 * t) * Math.exp(-t * 28) * 0.5;
  });
  const clap = make(0.3, (t) => {
    const burst = [0, 0.011, 0.022].some((o) => t >= o && t < o + 0.008) ? 1 : 0;
    return noise() * (burst * 0.8 + Math.exp(-t * 14) * 0.45) * (t < 0.03 ? 1 : 1);
  });
  const hatOf = (decay: number, len: number) => {
    let a = 0;
    let b = 0;
    return make(len, (t) => {
      const n = noise();
      const hp = n - 2 * a + b; // second difference: keeps the hiss, drops the body
      b = a;
      a = n;
      return hp * 0.25 * Math.exp(-t * decay);
    });
  };
  const hat = hatOf(70, 0.06);
  const openHat = hatOf(11, 0.3);
  const ride = make(0.7, (t) => {
    const m = Math.sin(TAU * 5210 * t) + Math.sin(TAU * 6787 * t) * 0.7 + Math.sin(TAU * 3891 * t) * 0.5;
    return (m * 0.12 + noise() * 0.08) * Math.exp(-t * 6);
  });
  const cowbell = make(0.35, (t) => {
    const sq = Math.sign(Math.sin(TAU * 545 * t)) * 0.5 + Math.sign(Math.sin(TAU * 815 * t)) * 0.5;
    return sq * 0.35 * Math.exp(-t * 9);
  });
  const timpani = make(1.4, (t) => {
    return (
      (Math.sin(TAU * 88 * t) + 0.5 * Math.sin(TAU * 132 * t)) * Math.exp(-t * 2.6) * 0.8 +
      (t < 0.02 ? noise() * 0.2 : 0)
    );
  });
  return { kick, snare, clap, hat, openHat, ride, cowbell, timpani };
}

function saw(phase: number): number {
  return 2 * (phase - Math.floor(phase + 0.5));
}

const toneCache = new Map<string, Float32Array>();

/** A tone of `seconds`, with an attack/decay envelope and one of the instrument timbres (memoised). */
function tone(kind: string, hz: number, seconds: number): Float32Array {
  const key = `${kind}:${hz.toFixed(2)}:${seconds.toFixed(3)}`;
  let t = toneCache.get(key);
  if (!t) {
    t = makeTone(kind, hz, seconds);
    if (toneCache.size > 400) toneCache.clear();
    toneCache.set(key, t);
  }
  return t;
}

function makeTone(kind: string, hz: number, seconds: number): Float32Array {
  let lp = 0;
  switch (kind) {
    case 'sub808':
      return make(
        seconds,
        (t) =>
          Math.tanh(1.8 * Math.sin(TAU * hz * t * (1 + 0.04 * Math.exp(-t * 30)))) *
          Math.exp(-t * 1.6) *
          Math.min(1, t * 400),
      );
    case 'synth':
      return make(seconds, (t) => {
        lp += (saw(hz * t) - lp) * 0.12;
        return lp * Math.exp(-t * 4) * Math.min(1, t * 500) * Math.min(1, (seconds - t) * 200);
      });
    case 'pick':
      return make(seconds, (t) => {
        lp += (saw(hz * t) - lp) * 0.2;
        return Math.tanh(lp * 2) * Math.exp(-t * 5) * Math.min(1, t * 500) * Math.min(1, (seconds - t) * 200);
      });
    case 'walk':
      return make(
        seconds,
        (t) => (Math.sin(TAU * hz * t) + 0.35 * Math.sin(TAU * 2 * hz * t)) * Math.exp(-t * 4.5) * Math.min(1, t * 300),
      );
    case 'cello':
      return make(seconds, (t) => {
        lp += (saw(hz * t * (1 + 0.003 * Math.sin(TAU * 5 * t))) - lp) * 0.08;
        return lp * Math.min(1, t * 6) * Math.min(1, (seconds - t) * 4);
      });
    case 'keys':
      return make(
        seconds,
        (t) =>
          (Math.sin(TAU * hz * t) + 0.3 * Math.sin(TAU * 2 * hz * t) + 0.1 * Math.sin(TAU * 3 * hz * t)) *
          Math.exp(-t * 2.2) *
          Math.min(1, t * 300),
      );
    case 'piano':
      return make(
        seconds,
        (t) =>
          (Math.sin(TAU * hz * t) +
            0.5 * Math.sin(TAU * 2 * hz * t) * Math.exp(-t * 3) +
            0.2 * Math.sin(TAU * 3 * hz * t) * Math.exp(-t * 5)) *
          Math.exp(-t * 3) *
          Math.min(1, t * 600),
      );
    case 'power':
      return make(seconds, (t) => {
        lp += (saw(hz * t) + saw(hz * 1.5 * t) - lp) * 0.25;
        return Math.tanh(lp * 3) * 0.5 * Math.exp(-t * 3) * Math.min(1, t * 500) * Math.min(1, (seconds - t) * 150);
      });
    case 'arp':
      return make(seconds, (t) => Math.sign(Math.sin(TAU * hz * t)) * 0.4 * Math.exp(-t * 12) * Math.min(1, t * 600));
    case 'lead':
      return make(seconds, (t) => {
        const vib = 1 + 0.006 * Math.sin(TAU * 5.5 * t) * Math.min(1, t * 3);
        lp += (saw(hz * t * vib) * 0.6 + Math.sign(Math.sin(TAU * hz * t * vib)) * 0.4 - lp) * 0.15;
        return lp * Math.min(1, t * 60) * Math.min(1, (seconds - t) * 30);
      });
    default: // strings and saw pads: detuned saws, slow attack
      return make(seconds, (t) => {
        const v = saw(hz * t) + saw(hz * 1.004 * t) + saw(hz * 0.996 * t);
        lp += (v - lp) * (kind === 'saw' ? 0.1 : 0.05);
        return lp * 0.33 * Math.min(1, t * 3) * Math.min(1, (seconds - t) * 3);
      });
  }
}

/** Chord notes (MIDI) for bar `bar`, with a voicing around the genre's key. */
export function chordAt(g: Genre, bar: number): number[] {
  return g.progression[bar % g.progression.length].map((o) => g.key + o);
}

function hits(pattern: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < pattern.length; i++) if (pattern[i] !== '.') out.push(i);
  return out;
}

/** The time (s) of a sixteenth step in a bar, with the genre's swing. */
export function stepTime(g: Genre, bar: number, step: number): number {
  const stepDur = barSeconds(g) / 16;
  return bar * barSeconds(g) + step * stepDur + (step % 2 === 1 ? g.swing * stepDur : 0);
}

/**
 * The genre's beat for `bars` bars plus a short tail: drums, bass and chords, normalised to a fixed level.
 * Deterministic for a genre, so it can be cached.
 */
export function renderBeat(g: Genre, bars: number): Stereo {
  const bar = barSeconds(g);
  const stepDur = bar / 16;
  const total = bars * bar + 1.0;
  const out = stereo(Math.round(total * SR));
  const kit = drumKit(g.bpm * 7 + bars);
  const jazz = g.name === 'Jazz';
  for (let b = 0; b < bars; b++) {
    const chord = chordAt(g, b);
    const last = b === bars - 1;
    for (const s of hits(g.kick)) add(out, stepTime(g, b, s), kit.kick, jazz ? 0.45 : 0.9);
    for (const s of hits(g.snare)) add(out, stepTime(g, b, s), kit.snare, jazz ? 0.18 : 0.55, 0.05);
    for (let s = 0; s < 16; s++) {
      const c = g.hat[s];
      if (c === 'x') add(out, stepTime(g, b, s), kit.hat, s % 4 === 0 ? 0.55 : 0.35, 0.3);
      if (c === 'o') add(out, stepTime(g, b, s), kit.openHat, 0.4, 0.3);
    }
    // Trap hats roll into the last beat of every second bar.
    if (g.name === 'Trap' && b % 2 === 1) {
      for (let k = 0; k < 6; k++) add(out, stepTime(g, b, 12) + (k * stepDur) / 1.5, kit.hat, 0.3, 0.3);
    }
    for (const s of hits(g.extraPattern)) {
      const at = stepTime(g, b, s);
      if (g.extra === 'clap') add(out, at, kit.clap, 0.35, -0.1);
      if (g.extra === 'cowbell') add(out, at, kit.cowbell, 0.16, -0.2);
      if (g.extra === 'ride') add(out, at, kit.ride, 0.3, 0.25);
      if (g.extra === 'timpani') add(out, at, kit.timpani, 0.5);
      if (g.extra === 'arp') {
        const note = chord[s % chord.length] + 12 * (1 + (Math.floor(s / 8) % 2));
        add(out, at, tone('arp', midiHz(note), stepDur * 0.95), 0.09, s % 2 ? 0.35 : -0.35);
      }
    }
    // Bass: the chord root, or a walking line through the chord for jazz.
    const bassHits = hits(g.bass);
    bassHits.forEach((s, k) => {
      const next = bassHits[k + 1] ?? 16;
      let note = chord[0] - 12;
      if (g.bassStyle === 'walk') note = [chord[0], chord[1], chord[2], chord[1] + 1][k % 4] - 12;
      if (g.bassStyle === 'sub808' || g.bassStyle === 'cello') note = chord[0] - 24;
      if (note < 28) note += 12;
      const len = (next - s) * stepDur * (g.bassStyle === 'sub808' || g.bassStyle === 'cello' ? 1 : 0.85);
      const gain = { sub808: 0.75, synth: 0.35, walk: 0.55, pick: 0.3, cello: 0.3 }[g.bassStyle];
      add(
        out,
        stepTime(g, b, s),
        tone(g.bassStyle, midiHz(note), len + (last && k === bassHits.length - 1 ? 0.5 : 0)),
        gain,
      );
    });
    // Chords: held pads, or strikes on the comp pattern.
    const held = g.chordStyle === 'strings' || g.chordStyle === 'saw';
    if (held) {
      for (const [k, n] of chord.entries())
        add(out, b * bar, tone(g.chordStyle, midiHz(n), bar + 0.05), 0.09, (k - 1) * 0.4);
    } else {
      const comps = hits(g.comp);
      comps.forEach((s, k) => {
        const len = ((comps[k + 1] ?? 16) - s) * stepDur;
        const gain = g.chordStyle === 'power' ? 0.22 : 0.1;
        for (const [j, n] of chord.entries())
          add(out, stepTime(g, b, s), tone(g.chordStyle, midiHz(n), Math.max(0.15, len)), gain, (j - 1) * 0.3);
      });
    }
  }
  return normalise(out, 0.12);
}

/** Scales to a given RMS (mono sum), so every genre sits at the same level under the vocal. */
function normalise(s: Stereo, target: number): Stereo {
  const mono = new Float32Array(s.left.length);
  for (let i = 0; i < mono.length; i++) mono[i] = (s.left[i] + s.right[i]) / 2;
  const g = target / Math.max(1e-9, rms(mono));
  for (let i = 0; i < mono.length; i++) {
    s.left[i] *= g;
    s.right[i] *= g;
  }
  return s;
}

/** Chord tones of bar `bar` as the melody's choices: root, third, fifth and the octave. */
function melodyTones(g: Genre, bar: number): number[] {
  const c = chordAt(g, bar);
  return [c[0], c[1], c[2], c[0] + 12];
}

/** Indices into the melody tones, two per bar (one per half bar), varied per repeat of the phrase. */
const CONTOURS = [
  [0, 1],
  [2, 1],
  [1, 2],
  [3, 2],
  [2, 0],
  [1, 3],
];

/**
 * The note (MIDI) of each half bar of the song, placed in the octave nearest `centre` so the line stays in
 * one register. `repeat` shifts the contour so a repeated phrase is sung to a new tune.
 */
export function melody(g: Genre, bars: number, centre: number, repeat = 0): number[] {
  const out: number[] = [];
  for (let b = 0; b < bars; b++) {
    const tones = melodyTones(g, b);
    for (const idx of CONTOURS[(b + repeat * 2) % CONTOURS.length]) {
      let n = tones[idx];
      while (n - centre > 6) n -= 12;
      while (centre - n > 6) n += 12;
      out.push(n);
    }
  }
  return out;
}

/**
 * A synthesised lead line for a song without a voice: one bar per lyric line, notes on the genre's lead
 * rhythm, pitched on the melody.
 */
export function renderLead(g: Genre, bars: number, firstBar: number, centre: number): Stereo {
  const bar = barSeconds(g);
  const out = stereo(Math.round((bars * bar + 1) * SR));
  const rhythm = hits(g.leadRhythm);
  const stepDur = bar / 16;
  for (let b = firstBar; b < bars - 1; b++) {
    const notes = melody(g, bars, centre, 1);
    const tones = melodyTones(g, b);
    rhythm.forEach((s, k) => {
      const len = ((rhythm[k + 1] ?? 16) - s) * stepDur * 0.9;
      let n = s < 8 ? notes[b * 2] : notes[b * 2 + 1];
      if (k % 3 === 2) n = tones[(k + b) % 3] + (n - tones[0] > 6 ? 12 : 0);
      while (n - centre > 7) n -= 12;
      while (centre - n > 7) n += 12;
      add(out, stepTime(g, b, s), tone('lead', midiHz(n), len), 0.22);
    });
  }
  return out;
}
