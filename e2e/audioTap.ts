// What the page really sounds like: an init script that records every sample the page sends to its
// speakers (Web Audio graphs and media elements alike), and the analysis of that recording in Node:
// where the song sits in it, how a loop wraps, when the first note came.
import type { Page } from 'playwright-core';

/** The recorder: blocks of 4096 samples of channel 0, each with the render frame of its first. */
const tapWorklet = `
class AudioTap extends AudioWorkletProcessor {
  constructor() {
    super();
    this.samples = new Float32Array(4096);
    this.n = 0;
    this.frame = 0;
  }
  process(inputs, outputs) {
    const input = inputs[0] && inputs[0][0];
    if (this.n === 0) this.frame = currentFrame;
    if (input) this.samples.set(input, this.n);
    this.n += 128;
    if (this.n >= this.samples.length) {
      this.port.postMessage({ frame: this.frame, samples: this.samples }, [this.samples.buffer]);
      this.samples = new Float32Array(4096);
      this.n = 0;
    }
    outputs[0][0].fill(0);
    return true;
  }
}
registerProcessor('audio-tap', AudioTap);
`;

/**
 * Installed before the app runs. Any node connected to a context's destination is also connected to a
 * recorder in that context; a media element that starts playing is captured into a context of its
 * own. The recorder is an audio worklet where the page allows one from a blob (a context opened with
 * `bypassCSP`): it runs on the audio thread, so a busy page loses nothing, and stamps each block with
 * its render frame. Elsewhere it is a script processor, whose delay a pulse at a known time measures.
 * Pairs of (context time, performance time) of the output map a moment on the page to a sample.
 */
export const audioTapScript = `{
  const recorders = [];
  window.__audioTap = recorders;
  const connect = AudioNode.prototype.connect;
  const taps = new WeakMap();
  const module = URL.createObjectURL(new Blob([${JSON.stringify(tapWorklet)}], { type: 'text/javascript' }));
  const stamp = (ctx, rec) => {
    const ts = ctx.getOutputTimestamp();
    if (ts.performanceTime > 0) rec.stamps.push([ts.contextTime, ts.performanceTime]);
  };
  const viaWorklet = (ctx, collector, rec) => {
    const node = new AudioWorkletNode(ctx, 'audio-tap', { numberOfOutputs: 1, outputChannelCount: [1] });
    node.port.onmessage = (e) => {
      rec.blocks.push(e.data.samples);
      rec.arrivals.push(performance.now());
      rec.times.push(e.data.frame / ctx.sampleRate);
      stamp(ctx, rec);
    };
    connect.call(collector, node);
    connect.call(node, ctx.destination);
  };
  const viaScriptProcessor = (ctx, collector, rec) => {
    // Two inputs, so channel 0 is the left one, as in the reference (not a mix of both).
    const node = ctx.createScriptProcessor(2048, 2, 1);
    node.onaudioprocess = (e) => {
      rec.blocks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
      rec.arrivals.push(performance.now());
      rec.times.push(e.playbackTime);
      stamp(ctx, rec);
    };
    connect.call(collector, node);
    connect.call(node, ctx.destination);
    const cal = ctx.createScriptProcessor(2048, 1, 1);
    const pulse = ctx.createConstantSource();
    const pulseAt = Math.ceil((ctx.currentTime + 0.1) * ctx.sampleRate) / ctx.sampleRate;
    cal.onaudioprocess = (e) => {
      const i = e.inputBuffer.getChannelData(0).findIndex((v) => v > 0.5);
      if (i < 0) return;
      rec.shift = pulseAt - (e.playbackTime + i / ctx.sampleRate);
      cal.onaudioprocess = null;
      cal.disconnect();
      pulse.disconnect();
    };
    connect.call(pulse, cal);
    connect.call(cal, ctx.destination);
    pulse.start(pulseAt);
    pulse.stop(pulseAt + 128 / ctx.sampleRate);
  };
  window.__audioContexts = [];
  const tapOf = (ctx, kind) => {
    if (kind === 'webaudio' && !window.__audioContexts.includes(ctx)) window.__audioContexts.push(ctx);
    let collector = taps.get(ctx);
    if (collector) return collector;
    collector = ctx.createGain();
    taps.set(ctx, collector);
    const rec = { rate: ctx.sampleRate, blocks: [], times: [], arrivals: [], stamps: [], kind, shift: 0 };
    recorders.push(rec);
    ctx.audioWorklet.addModule(module).then(
      () => viaWorklet(ctx, collector, rec),
      () => viaScriptProcessor(ctx, collector, rec),
    );
    return collector;
  };
  AudioNode.prototype.connect = function (dest, ...rest) {
    if (dest instanceof AudioDestinationNode && !(this instanceof AudioWorkletNode) && !(this instanceof ScriptProcessorNode))
      connect.call(this, tapOf(this.context, 'webaudio'));
    return connect.apply(this, [dest, ...rest]);
  };
  const play = HTMLMediaElement.prototype.play;
  const captured = new WeakSet();
  HTMLMediaElement.prototype.play = function () {
    const p = play.call(this);
    if (!captured.has(this) && !this.muted) {
      captured.add(this);
      const el = this;
      const start = () => {
        const stream = el.captureStream();
        if (stream.getAudioTracks().length === 0) return void setTimeout(start, 20);
        const ctx = new AudioContext();
        connect.call(ctx.createMediaStreamSource(stream), tapOf(ctx, 'element'));
      };
      p.then(start, () => captured.delete(el));
    }
    return p;
  };
}`;

export interface Recording {
  kind: 'webaudio' | 'element';
  rate: number;
  samples: Float32Array;
  /** Context time of the first sample (the samples lie on one timeline from there). */
  t0: number;
  /** (context time, performance time) pairs of the output. */
  stamps: Array<[number, number]>;
  /** Seconds to add to a block's time to get the context time its samples were rendered at. */
  shift: number;
}

/** Every recorder's samples so far (the newest last). */
export async function readTaps(page: Page): Promise<Recording[]> {
  const raw = await page.evaluate(() => {
    const recs = (window as unknown as { __audioTap?: Array<Record<string, unknown>> }).__audioTap ?? [];
    return recs.map((r) => {
      // Each block where its time puts it: a stretch the recorder was not called for stays silent.
      const blocks = r.blocks as Float32Array[];
      const times = r.times as number[];
      const rate = r.rate as number;
      const places = times.map((t) => Math.round((t - times[0]) * rate));
      const n = blocks.length ? places[blocks.length - 1] + blocks[blocks.length - 1].length : 0;
      const all = new Float32Array(n);
      for (let k = 0; k < blocks.length; k++)
        all.set(blocks[k].subarray(0, Math.max(0, Math.min(blocks[k].length, n - places[k]))), places[k]);
      const bytes = new Uint8Array(all.buffer);
      let bin = '';
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return {
        kind: r.kind as 'webaudio' | 'element',
        rate: r.rate as number,
        data: btoa(bin),
        t0: times[0] ?? 0,
        stamps: r.stamps as Array<[number, number]>,
        shift: (r.shift as number) ?? 0,
      };
    });
  });
  return raw.map((r) => {
    const buf = Buffer.from(r.data, 'base64');
    const samples = new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4).slice();
    return { kind: r.kind, rate: r.rate, samples, t0: r.t0, stamps: r.stamps, shift: r.shift };
  });
}

/** Peak level of what every recorder took in over the last `seconds` (0 when nothing came). */
export async function recentPeak(page: Page, seconds = 0.5): Promise<number> {
  return page.evaluate((seconds) => {
    const recs = (
      window as unknown as { __audioTap?: Array<{ blocks: Float32Array[]; arrivals: number[]; rate: number }> }
    ).__audioTap;
    let peak = 0;
    // A recorder whose context was closed takes nothing more in: its old blocks do not count.
    const since = performance.now() - seconds * 1000 - 150;
    for (const r of recs ?? []) {
      let need = Math.ceil(seconds * r.rate);
      for (let b = r.blocks.length - 1; b >= 0 && need > 0 && r.arrivals[b] >= since; b--) {
        const block = r.blocks[b];
        for (let i = block.length - 1; i >= 0 && need > 0; i--, need--) peak = Math.max(peak, Math.abs(block[i]));
      }
    }
    return peak;
  }, seconds);
}

/** Waits until the page is audibly playing something. */
export async function waitForSound(page: Page, timeout = 60_000): Promise<void> {
  const end = Date.now() + timeout;
  while ((await recentPeak(page, 0.3)) < 0.01) {
    if (Date.now() > end) throw new Error('no sound from the page');
    await page.waitForTimeout(100);
  }
}

/** The state of every audio context the page's sound went through ("closed" once a player is let go). */
export async function audioContextStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...new Set((window as unknown as { __audioContexts?: AudioContext[] }).__audioContexts ?? [])].map((c) => c.state),
  );
}

/** Waits until the page has fallen silent (a pause, a closed player). */
export async function waitForSilence(page: Page, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while ((await recentPeak(page, 0.3)) >= 0.001) {
    if (Date.now() > end) throw new Error('the page keeps sounding');
    await page.waitForTimeout(100);
  }
}

/** How the newest sound is played: "webaudio" (a decoded song), or the address of the media element. */
export async function soundSource(page: Page): Promise<string> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __audioTap?: Array<{ kind: string; blocks: Float32Array[] }>;
      __media?: HTMLMediaElement[];
    };
    const sounding = (w.__audioTap ?? []).filter((r) => r.blocks.some((b) => b.some((x) => Math.abs(x) > 0.01)));
    const newest = sounding[sounding.length - 1];
    if (newest?.kind === 'webaudio') return 'webaudio';
    const media = w.__media ?? [];
    return media[media.length - 1]?.src ?? '';
  });
}

/** The song decoded by the page at the given rate (channel 0), as the reference the recording is matched to. */
export async function decodeInPage(page: Page, url: string, rate: number): Promise<Float32Array> {
  const data = await page.evaluate(
    async ({ url, rate }) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      const ctx = new OfflineAudioContext(1, 1, rate);
      const buf = await ctx.decodeAudioData(bytes);
      const ch = new Uint8Array(buf.getChannelData(0).buffer);
      let bin = '';
      for (let i = 0; i < ch.length; i += 0x8000) bin += String.fromCharCode(...ch.subarray(i, i + 0x8000));
      return btoa(bin);
    },
    { url, rate },
  );
  const buf = Buffer.from(data, 'base64');
  return new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4).slice();
}

/** Normalised correlation of `ref[r .. r+n)` with `rec[s .. s+n)`. */
function ncc(rec: Float32Array, s: number, ref: Float32Array, r: number, n: number): number {
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < n; i++) {
    const x = rec[s + i];
    const y = ref[r + i];
    xy += x * y;
    xx += x * x;
    yy += y * y;
  }
  return xx > 0 && yy > 0 ? xy / Math.sqrt(xx * yy) : 0;
}

const window = 1024;

/** A loud stretch of the reference at or after `from`, to match by. */
function loudAt(ref: Float32Array, from: number): number {
  let best = from;
  let bestE = -1;
  for (let r = from; r + window < ref.length && r < from + 24_000; r += 256) {
    let e = 0;
    for (let i = 0; i < window; i++) e += ref[r + i] * ref[r + i];
    if (e > bestE) {
      bestE = e;
      best = r;
    }
  }
  return best;
}

/**
 * Where in the recording the reference's sample `r` (a loud one) is heard, searched over
 * `[lo, hi)` of the recording; answers the recording index of reference sample 0 and the match.
 */
export function locate(
  rec: Float32Array,
  ref: Float32Array,
  r: number,
  lo: number,
  hi: number,
): { start: number; score: number } {
  let best = { start: -1, score: -1 };
  const from = Math.max(0, lo);
  const to = Math.min(rec.length - window, hi);
  for (let s = from; s < to; s++) {
    const c = ncc(rec, s, ref, r, window);
    if (c > best.score) best = { start: s - r, score: c };
  }
  return best;
}

/** Where the song first starts in the recording (the index of its sample 0), searched over all of it. */
export function firstStart(rec: Float32Array, ref: Float32Array): { start: number; score: number } {
  const r = loudAt(ref, 0);
  // Coarse over the recording, then fine around the best.
  let coarse = { start: -1, score: -1 };
  // A fine stride: bright material matches only within a few samples.
  for (let s = 0; s + window < rec.length && s < r + 30 * 48_000; s += 4) {
    const c = ncc(rec, s, ref, r, window);
    if (c > coarse.score) coarse = { start: s - r, score: c };
  }
  if (coarse.start + r < 0) return coarse;
  return locate(rec, ref, r, coarse.start + r - 8, coarse.start + r + 8);
}

/** The longest run of (near) silence within `[from, to)`. */
export function longestSilence(x: Float32Array, from: number, to: number, floor = 1e-4): number {
  let run = 0;
  let longest = 0;
  for (let i = Math.max(0, from); i < Math.min(x.length, to); i++) {
    run = Math.abs(x[i]) < floor ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

export interface Wrap {
  /** How many samples later than one song length after the previous start the song started again. */
  lateSamples: number;
  /** Samples at the wrap that are silent where the song itself is not. */
  silentSamples: number;
  score: number;
}

/**
 * Every wrap of a song that started at recording index `start`: where it started again, how late
 * against exactly one song length, and the silence there beyond the song's own.
 */
export function wraps(rec: Float32Array, ref: Float32Array, start: number): Wrap[] {
  const n = ref.length;
  const r = loudAt(ref, 0);
  const out: Wrap[] = [];
  const reach = 2400; // ±50 ms at 48 kHz
  // The song around its seam: its end joined to its start.
  const seam = new Float32Array(2 * reach);
  seam.set(ref.subarray(n - reach), 0);
  seam.set(ref.subarray(0, reach), reach);
  let at = start;
  while (at + n + r + window + reach < rec.length) {
    const expected = at + n;
    const found = locate(rec, ref, r, expected + r - reach, expected + r + reach);
    // Where the wrap was heard, each sample against the song's own at the same place.
    let silent = 0;
    for (let i = 0; i < seam.length; i++) {
      const x = rec[found.start - reach + i];
      if (x !== undefined && Math.abs(x) < 1e-4 && Math.abs(seam[i]) > 1e-3) silent++;
    }
    // The recording's own silence at the expected wrap, if it came late.
    const gap = longestSilence(rec, expected - reach, expected + reach);
    out.push({
      lateSamples: found.start - expected,
      silentSamples: Math.max(silent, gap > longestSilence(seam, 0, seam.length) ? gap : 0),
      score: found.score,
    });
    at = found.start;
  }
  return out;
}

/** The performance time (ms) at which recording sample `i` was heard. */
export function heardAt(rec: Recording, i: number): number {
  const ctxTime = rec.t0 + i / rec.rate + rec.shift;
  const stamp = rec.stamps.reduce((best, s) => (Math.abs(s[0] - ctxTime) < Math.abs(best[0] - ctxTime) ? s : best));
  return stamp[1] + (ctxTime - stamp[0]) * 1000;
}

/** The recording index heard at performance time `ms`. */
export function sampleHeardAt(rec: Recording, ms: number): number {
  const stamp = rec.stamps.reduce((best, s) => (Math.abs(s[1] - ms) < Math.abs(best[1] - ms) ? s : best));
  const ctxTime = stamp[0] + (ms - stamp[1]) / 1000 - rec.shift;
  return Math.round((ctxTime - rec.t0) * rec.rate);
}

/** A stretch of the recording in which recording index r plays song sample (r - start) mod song length. */
export interface Segment {
  from: number;
  to: number;
  start: number;
}

/**
 * Where the song is at every moment of the recording: matched every 20 ms against the reference, the
 * song carrying on where it is expected to, and searched anew over the whole song after a jump (a seek).
 */
export function segmentsOf(rec: Float32Array, ref: Float32Array, rate: number): Segment[] {
  const n = ref.length;
  const step = Math.round(rate * 0.02);
  const energy = (x: Float32Array, at: number) => {
    let e = 0;
    for (let i = 0; i < window; i++) e += x[at + i] * x[at + i];
    return e / window;
  };
  const refAt = (q: number) => ((q % n) + n) % n;
  const wholeSearch = (w: number): number | null => {
    let best = { q: -1, c: -1 };
    for (let q = 0; q + window < n; q += 4) {
      const c = ncc(rec, w, ref, q, window);
      if (c > best.c) best = { q, c };
    }
    if (best.c < 0.6) return null;
    for (let q = Math.max(0, best.q - 4); q <= Math.min(n - window - 1, best.q + 4); q++) {
      const c = ncc(rec, w, ref, q, window);
      if (c > best.c) best = { q, c };
    }
    return w - best.q;
  };
  const segments: Segment[] = [];
  let current: Segment | null = null;
  let misses = 0;
  for (let w = 0; w + window < rec.length; w += step) {
    if (energy(rec, w) < 1e-6) continue;
    if (current) {
      const q = refAt(w - current.start);
      if (q + window < n && ncc(rec, w, ref, q, window) > 0.8) {
        current.to = w + step;
        misses = 0;
        continue;
      }
      // A wrap's window straddles the seam; a few misses in a row mean a jump.
      if (q + window >= n || ++misses < 3) continue;
    }
    const start = wholeSearch(w);
    if (start === null) continue;
    if (current && (start - current.start) % n === 0) {
      current.to = w + step;
      continue;
    }
    current = { from: w, to: w + step, start };
    segments.push(current);
    misses = 0;
  }
  return segments;
}

/** The song time (ms) heard at recording index `r`, or undefined where nothing of the song is heard. */
export function songMsAt(segments: Segment[], r: number, n: number, rate: number): number | undefined {
  const s = segments.find((g) => g.from <= r && r < g.to + rate * 0.1);
  if (!s) return undefined;
  return (((((r - s.start) % n) + n) % n) / rate) * 1000;
}
