// The beat stage: the genre's patterns, fills and palette as MIDI events over the song's form, played by the
// sampled instruments, shaped and levelled, cached per genre and length.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeWhole } from '../write-whole.js';
import { beatFileName, beatFolder, beatKey } from './beat-files.js';
import { foldLoop, fromF32leStereo, rng, SR, type Stereo, stereo, toF32le } from './dsp/buffers.js';
import { filterInPlace, highpass, peaking, shelf } from './dsp/filters.js';
import { reverb } from './dsp/space.js';
import { chordAt, sections, stepTime } from './form.js';
import { type ChannelSetup, GROUPS, type MidiEvent, renderMidi } from './instruments.js';
import { barSeconds, type Style } from './styles.js';

function hits(pattern: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < pattern.length; i++) if (pattern[i] !== '.') out.push(i);
  return out;
}

const CH = { bass: 0, kit: 9, layer: 10, chords: 3, pad: 7, hook: 11, extra: 15 } as const;

/** The MIDI events of the whole arrangement. */
function compose(g: Style, bars: number): MidiEvent[] {
  const p = g.palette;
  const ev: MidiEvent[] = [];
  const r = rng(g.bpm * 31 + bars);
  const stepDur = barSeconds(g) / 16;
  const note = (ch: number, at: number, n: number, vel: number, len: number) => {
    const v = Math.max(1, Math.min(127, Math.round(vel * (0.92 + 0.16 * r()))));
    ev.push({ at: Math.max(0, at), type: 'on', ch, note: n, vel: v });
    ev.push({ at: Math.max(0, at + len), type: 'off', ch, note: n });
  };
  const drum = (at: number, n: number, vel: number) => note(CH.kit, at, n, vel, 0.2);
  const sec = sections(bars);
  for (let b = 0; b < bars; b++) {
    const s = sec[b];
    const chord = chordAt(g, b);
    const full = s === 'verse' || s === 'hook';
    const lastVerse = s === 'verse' && sec[b + 1] === 'hook';
    const breakHalf = s === 'turn'; // drums out for the first half
    // Drums.
    for (const st of hits(g.patterns.kick)) {
      if (s === 'intro' || (breakHalf && st < 8)) continue;
      drum(stepTime(g, b, st), p.kick, 110);
    }
    for (const st of hits(g.patterns.snare)) {
      if (s === 'intro' || (breakHalf && st < 8) || (lastVerse && st >= 12)) continue;
      drum(stepTime(g, b, st), p.snare, 105);
      if (p.layer) note(CH.layer, stepTime(g, b, st), p.layer.note, 110, 0.2);
    }
    for (let st = 0; st < 16; st++) {
      const c = g.patterns.hat[st];
      if (c === '.' || (breakHalf && st < 8)) continue;
      drum(stepTime(g, b, st), c === 'o' ? 46 : 42, st % 4 === 0 ? 90 : 68);
    }
    if (g.fills.hatRoll && (s === 'hook' || b % 2 === 1) && !breakHalf)
      for (let k = 0; k < 6; k++) drum(stepTime(g, b, 12) + (k * stepDur * 2) / 3, 42, 60 + k * 8); // hat roll
    // Fills: snare sixteenths into the hook, toms or a snare roll in the turnaround.
    if (lastVerse) for (let st = 12; st < 16; st++) drum(stepTime(g, b, st), p.snare, 70 + (st - 12) * 12);
    if (s === 'turn') {
      const toms = [50, 48, 47, 45, 43, 41];
      for (let st = 8; st < 16; st++)
        drum(stepTime(g, b, st), g.fills.turn === 'snare' ? p.snare : toms[(st - 8) % 6], 70 + st * 3);
    }
    if (s === 'hook' && sec[b - 1] !== 'hook') drum(b * barSeconds(g), 49, 110); // crash into the hook
    if (s === 'intro') drum(b * barSeconds(g), 49, 70);
    // Extra instrument on its pattern.
    if (p.extra && s !== 'intro')
      for (const st of hits(g.patterns.extra)) {
        if (breakHalf && st < 8) continue;
        const at = stepTime(g, b, st);
        if (p.extra.kind === 'drum') note(CH.kit, at, p.extra.note, p.extra.vel * (st % 4 === 0 ? 1 : 0.8), 0.3);
        else if (p.extra.kind === 'timpani') note(CH.extra, at, chord[0] - 12, p.extra.vel, stepDur * 6);
        else if (full)
          note(CH.extra, at, chord[st % chord.length] + 12 + (st >= 8 ? 12 : 0), p.extra.vel, stepDur * 0.9);
      }
    // Bass.
    const bassHits = s === 'intro' ? [0] : hits(g.patterns.bass);
    const root = (n: number) => {
      let m = n - 24;
      while (m < 28) m += 12;
      while (m > 40) m -= 12;
      return m;
    };
    bassHits.forEach((st, k) => {
      const next = bassHits[k + 1] ?? 16;
      let n = root(chord[0]);
      if (p.bass.style === 'walk') n = root(chord[0]) + [0, chord[1] - chord[0], chord[2] - chord[0], 10][k % 4];
      if (p.bass.style === 'walk' && n > 45) n -= 12;
      const len = (next - st) * stepDur * (p.bass.style === 'hold' || p.bass.style === 'slide' ? 1 : 0.8);
      const at = stepTime(g, b, st);
      note(CH.bass, at, n, 112, len);
      if (p.bass.style === 'slide' && k === bassHits.length - 1 && b % 2 === 1) {
        // An 808 slide up an octave (bend range 12) over the last eighth of every second bar.
        const from = at + len * 0.5;
        for (let q = 0; q <= 8; q++)
          ev.push({
            at: from + (q / 8) * len * 0.45,
            type: 'bend',
            ch: CH.bass,
            value: 8192 + Math.round((q / 8) * 8191),
          });
        ev.push({ at: at + len + 0.001, type: 'bend', ch: CH.bass, value: 8192 });
      }
    });
    // Chords.
    const voicing = chord.map((n) => n + p.chords.octave);
    if (p.chords.style === 'held' || s === 'intro' || breakHalf)
      for (const n of voicing) note(CH.chords, b * barSeconds(g), n, s === 'intro' ? 70 : 85, barSeconds(g) * 0.98);
    else {
      const comps = hits(g.patterns.comp);
      comps.forEach((st, k) => {
        const len = ((comps[k + 1] ?? 16) - st) * stepDur * 0.85;
        for (const n of voicing) note(CH.chords, stepTime(g, b, st), n, 95, len);
      });
    }
    if (p.pad && s !== 'intro')
      for (const n of chord.slice(0, 3)) note(CH.pad, b * barSeconds(g), n + p.pad.octave, 75, barSeconds(g));
    // Hook layer, only in the hook and the end of the turnaround.
    if (s === 'hook') {
      const tones = [...chord, chord[0] + 12].map((n) => n + p.hook.octave);
      if (p.hook.style === 'held')
        for (const n of tones.slice(0, 3)) note(CH.hook, b * barSeconds(g), n, 80, barSeconds(g));
      if (p.hook.style === 'arp')
        for (let st = 0; st < 16; st++)
          note(CH.hook, stepTime(g, b, st), tones[[0, 1, 2, 3, 2, 1][st % 6]], 85, stepDur * 0.8);
      if (p.hook.style === 'stab')
        for (const st of [0, 3, 6, 10])
          for (const n of tones.slice(0, 3)) note(CH.hook, stepTime(g, b, st), n, 90, stepDur * 1.5);
      if (p.hook.style === 'bells')
        for (const [k, st] of [0, 3, 6, 8, 11, 14].entries())
          note(CH.hook, stepTime(g, b, st), tones[[3, 2, 1, 2, 0, 1][k]], 90, stepDur * 2.5);
      if (p.hook.style === 'riff')
        for (const [k, st] of hits(g.patterns.lead).entries())
          note(CH.hook, stepTime(g, b, st), tones[(k + b) % 4], 92, stepDur * 1.6);
    }
  }
  return ev;
}

/** The last few beats used in memory (about 9 MB each); the rest are read back from disk. */
const beatCache = new Map<string, Stereo>();
const BEATS_IN_MEMORY = 4;

/** Keeps `beat` as the most recently used, dropping the least recently used beyond `BEATS_IN_MEMORY`. */
function remember(key: string, beat: Stereo): void {
  beatCache.delete(key);
  beatCache.set(key, beat);
  for (const old of beatCache.keys()) {
    if (beatCache.size <= BEATS_IN_MEMORY) break;
    beatCache.delete(old);
  }
}
/** Rendered beats are also kept on disk, shared by every render worker and kept across restarts. */
let diskCache = path.join(os.tmpdir(), `humlet-beats-${path.basename(beatFolder(''))}`);

/** Keeps rendered beats under `dir` (the studio's data folder) instead of the temporary folder. */
export function keepBeatsIn(dir: string): void {
  diskCache = beatFolder(dir);
}

/** Whether the beat of `g` for `bars` bars is on disk already. */
export function beatOnDisk(g: Style, bars: number): boolean {
  return existsSync(path.join(diskCache, beatFileName(beatKey(g.name, bars))));
}

function readCached(key: string, length: number): Stereo | undefined {
  try {
    const s = fromF32leStereo(readFileSync(path.join(diskCache, beatFileName(key))));
    return s.left.length === length ? s : undefined;
  } catch {
    return undefined; // not rendered yet
  }
}

function writeCached(key: string, s: Stereo): void {
  try {
    writeWhole(path.join(diskCache, beatFileName(key)), toF32le(s));
  } catch {
    // A read-only or full temporary folder only costs the next render its time.
  }
}

/**
 * The genre's beat for `bars` bars, exactly that long, with the sound past the last bar folded onto the
 * start so it loops seamlessly. Deterministic for a genre and length, so it is cached (per process).
 */
export async function renderBeat(g: Style, bars: number): Promise<Stereo> {
  const key = beatKey(g.name, bars);
  const bar = barSeconds(g);
  const length = Math.round(bars * bar * SR);
  const hit = beatCache.get(key) ?? readCached(key, length) ?? (await renderedElsewhere(key, length));
  if (hit) {
    remember(key, hit);
    return hit;
  }
  const release = claim(key);
  try {
    return await synthesise(g, bars, key, length);
  } finally {
    release();
  }
}

/** A beat that another worker renders for longer than this is taken to have been given up. */
const CLAIM_MS = 8000;

const claimFile = (key: string) => path.join(diskCache, beatFileName(key, 'rendering'));

/** Notes that this worker renders `key` (so that others wait for it); answers the release. */
function claim(key: string): () => void {
  const file = claimFile(key);
  try {
    mkdirSync(diskCache, { recursive: true });
    writeFileSync(file, String(process.pid));
  } catch {
    return () => {}; // a read-only folder: every worker renders for itself
  }
  return () => rmSync(file, { force: true });
}

/** Waits (up to `CLAIM_MS` from its claim) for a beat that another worker is rendering now. */
async function renderedElsewhere(key: string, length: number): Promise<Stereo | undefined> {
  const file = claimFile(key);
  for (;;) {
    let since: number;
    try {
      since = statSync(file).mtimeMs;
    } catch {
      return readCached(key, length); // no claim (any more): rendered, or nobody renders it
    }
    if (Date.now() - since > CLAIM_MS) return undefined;
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function synthesise(g: Style, bars: number, key: string, length: number): Promise<Stereo> {
  const bar = barSeconds(g);
  const p = g.palette;
  const setup: ChannelSetup[] = [
    { ch: CH.bass, program: p.bass.program, volume: p.bass.volume, pan: 0, reverb: 5, bendRange: 12 },
    { ch: CH.kit, program: p.kit, drums: true, volume: 110, pan: 0, reverb: Math.round(p.reverb * 0.4) },
    { ch: CH.chords, program: p.chords.program, volume: p.chords.volume, pan: -0.3, reverb: p.reverb, chorus: 30 },
    { ch: CH.hook, program: p.hook.program, volume: p.hook.volume, pan: 0.35, reverb: p.reverb, chorus: 20 },
  ];
  if (p.pad)
    setup.push({ ch: CH.pad, program: p.pad.program, volume: p.pad.volume, pan: 0.45, reverb: p.reverb, chorus: 40 });
  if (p.layer)
    setup.push({
      ch: CH.layer,
      program: p.kit,
      drums: true,
      volume: p.layer.volume,
      pan: 0.1,
      reverb: p.layer.gated ? 0 : 40,
    });
  if (p.extra && p.extra.kind !== 'drum')
    setup.push({ ch: CH.extra, program: p.extra.program, volume: 90, pan: -0.45, reverb: p.reverb });
  const { groups, room } = await renderMidi(setup, compose(g, bars), bars * bar + 2.5);
  const n = groups[0].left.length;
  const mix = stereo(n);
  // Group 0: bass, driven for the distorted styles.
  const bass = groups[CH.bass % GROUPS];
  const drive = p.bass.drive;
  for (const c of [bass.left, bass.right])
    for (let i = 0; i < n; i++) c[i] = drive > 0 ? Math.tanh(c[i] * drive) / Math.tanh(drive) : c[i];
  // Group 2: the snare or clap layer; a gated room cuts each hit's reverb after a beat.
  const layer = groups[CH.layer % GROUPS];
  if (p.layer?.gated) {
    const mono = layer.left.map((v, i) => (v + layer.right[i]) / 2);
    const wet = reverb(mono, 0.92, 0.2, 5);
    const gate = new Float32Array(n);
    const open = Math.round((bar / 4) * 0.9 * SR);
    for (let b = 0; b < bars; b++)
      for (const st of hits(g.patterns.snare)) {
        const at = Math.round(stepTime(g, b, st) * SR);
        for (let i = 0; i < open && at + i < n; i++)
          gate[at + i] = Math.max(gate[at + i], i < open - 400 ? 1 : (open - i) / 400);
      }
    for (let i = 0; i < n; i++) {
      layer.left[i] += wet.left[i] * gate[i] * 2.5;
      layer.right[i] += wet.right[i] * gate[i] * 2.5;
    }
  }
  for (const s of [...groups, room]) {
    for (let i = 0; i < n; i++) {
      mix.left[i] += s.left[i];
      mix.right[i] += s.right[i];
    }
  }
  const chain = [
    highpass(28),
    shelf('low', 120, p.tone.low),
    peaking(p.tone.midHz, p.tone.mid, 0.8),
    shelf('high', 6000, p.tone.high),
  ];
  filterInPlace(mix.left, chain);
  filterInPlace(mix.right, chain);
  const beat = normalise(foldLoop(mix, length), p.level);
  remember(key, beat);
  writeCached(key, beat);
  return beat;
}

function normalise(s: Stereo, target: number): Stereo {
  let sum = 0;
  for (let i = 0; i < s.left.length; i++) sum += ((s.left[i] + s.right[i]) / 2) ** 2;
  const g = target / Math.max(1e-9, Math.sqrt(sum / Math.max(1, s.left.length)));
  for (let i = 0; i < s.left.length; i++) {
    s.left[i] *= g;
    s.right[i] *= g;
  }
  return s;
}
