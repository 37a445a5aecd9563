// The sung voice's chain: high-pass, tone, compression and de-essing. A module of its own (only the sample
// processing it needs), so that a second thread can run it on a song's double (`side.ts`).
import { rms } from './dsp/buffers.js';
import { compressMono, deEss } from './dsp/dynamics.js';
import { filterInPlace, highpass, peaking, shelf } from './dsp/filters.js';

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
