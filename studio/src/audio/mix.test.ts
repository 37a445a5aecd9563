// The mix's room for the words: the hook's lift and the beat's speech band ducking under the lead.
import { describe, expect, it } from 'vitest';
import { rms, SR, stereo } from './dsp/buffers';
import { filterInPlace, highpass, lowpass } from './dsp/filters';
import { sections } from './form';
import { DUCK_DB, duckSpeechBand, HOOK_LIFT_DB, hookLift } from './mix';
import { barSeconds, STYLES } from './styles';

const tone = (hz: number, n: number, gain = 0.3) =>
  Float32Array.from({ length: n }, (_, i) => gain * Math.sin((2 * Math.PI * hz * i) / SR));

describe('the hook lift', () => {
  it('sings the hook HOOK_LIFT_DB louder than the verse, eased in, and folds back to the verse level', () => {
    const g = STYLES.Rock;
    const bar = Math.round(barSeconds(g) * SR);
    // The curve runs one bar past the eight-bar loop; bar 8 wraps to bar 0's section, so the
    // return to the loop's start is covered too.
    const lift = hookLift(g, 8 * bar, 9 * bar);
    const sec = sections(8);
    // Sampled at mid-bar, two beats after any border, when the one-beat ease has already finished.
    const mid = (b: number) => lift[Math.round((b + 0.5) * bar)];
    for (let b = 0; b < 8; b++) expect(20 * Math.log10(mid(b))).toBeCloseTo(sec[b] === 'hook' ? HOOK_LIFT_DB : 0, 3);
    // No step at the verse/hook border: at most a beat's worth of ease per beat.
    let jump = 0;
    for (let i = 1; i < lift.length; i++) jump = Math.max(jump, Math.abs(lift[i] - lift[i - 1]));
    expect(jump).toBeLessThan(1e-4);
  });
});

describe('the beat ducking under the lead', () => {
  const n = SR;
  const beat = stereo(n);
  const low = tone(80, n);
  const mid = tone(1500, n);
  for (let i = 0; i < n; i++) beat.left[i] = beat.right[i] = low[i] + mid[i];
  // The lead sings in the second half only.
  const lead = new Float32Array(n);
  // Only the lead's level drives the ducking, so its 300 Hz pitch need not lie in the speech band.
  lead.set(tone(300, n / 2, 0.5), n / 2);
  const out = duckSpeechBand(beat, lead, n);
  // `slice` copies the window because `filterInPlace` overwrites its argument, and `out` and
  // `beat` are measured again later.
  const band = (x: Float32Array, from: number, to: number) =>
    rms(filterInPlace(x.slice(from, to), [highpass(1000), lowpass(2500)]));
  const lows = (x: Float32Array, from: number, to: number) => rms(filterInPlace(x.slice(from, to), [lowpass(150)]));

  it('turns the speech band down by about DUCK_DB while the lead sings, and leaves it alone before', () => {
    const before = 20 * Math.log10(band(out.left, 0.1 * SR, 0.45 * SR) / band(beat.left, 0.1 * SR, 0.45 * SR));
    // Starts 0.1 s after the lead enters, ten times the 10 ms attack, so the envelope has settled.
    const during = 20 * Math.log10(band(out.left, 0.6 * SR, 0.95 * SR) / band(beat.left, 0.6 * SR, 0.95 * SR));
    expect(Math.abs(before)).toBeLessThan(0.2);
    // The bound is -8 + 2.5 = -5.5 dB: the subtracted band carries its filters' own gain and
    // phase, so the cut need not be exactly `DUCK_DB`.
    expect(during).toBeLessThan(-DUCK_DB + 2.5);
  });

  it('keeps the beat’s lows', () => {
    const during = 20 * Math.log10(lows(out.left, 0.6 * SR, 0.95 * SR) / lows(beat.left, 0.6 * SR, 0.95 * SR));
    expect(Math.abs(during)).toBeLessThan(1);
  });
});
