// Space around a dry signal: a small stereo room and a ping-pong echo, both wet only.
import { SR, type Stereo, stereo } from './buffers.js';

/**
 * A small stereo room (parallel damped combs into series all-passes, after a classic design), wet only.
 * `size` 0…1 sets the decay. Nothing runs before the first sound: a room that has heard only silence is silent.
 */
export function reverb(x: Float32Array, size: number, damp = 0.35, preDelayMs = 12): Stereo {
  const combs = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
  const allp = [556, 441, 341, 225];
  const spread = 23;
  const fb = 0.7 + 0.28 * size;
  const pre = Math.round((preDelayMs / 1000) * SR);
  const out = stereo(x.length);
  const input = new Float32Array(x.length);
  for (let i = pre; i < x.length; i++) input[i] = x[i - pre] * 0.015;
  let start = 0;
  while (start < x.length && input[start] === 0) start++;
  for (const [ch, off] of [
    [out.left, 0],
    [out.right, spread],
  ] as const) {
    const acc = new Float32Array(x.length);
    for (const len0 of combs) {
      const len = Math.round(((len0 + off) * SR) / 44100);
      const buf = new Float32Array(len);
      let idx = start % len;
      let store = 0;
      const keep = 1 - damp;
      // In runs up to the delay line's end, so the loop has no wrap to test.
      for (let i = start; i < x.length; ) {
        const end = Math.min(x.length, i + len - idx);
        for (; i < end; i++, idx++) {
          const y = buf[idx];
          store = y * keep + store * damp;
          buf[idx] = input[i] + store * fb;
          acc[i] += y;
        }
        idx = 0;
      }
    }
    for (const len0 of allp) {
      const len = Math.round(((len0 + off) * SR) / 44100);
      const buf = new Float32Array(len);
      let idx = start % len;
      for (let i = start; i < x.length; ) {
        const end = Math.min(x.length, i + len - idx);
        for (; i < end; i++, idx++) {
          const b = buf[idx];
          const v = acc[i];
          buf[idx] = v + b * 0.5;
          acc[i] = b - v;
        }
        idx = 0;
      }
    }
    ch.set(acc);
  }
  return out;
}

/** A ping-pong echo, wet only: left at `delaySec`, right at twice that, each repeat `feedback` down. */
export function pingPong(x: Float32Array, delaySec: number, feedback: number): Stereo {
  const d = Math.max(1, Math.round(delaySec * SR));
  const out = stereo(x.length);
  for (let i = d; i < x.length; i++) {
    out.left[i] = x[i - d] * 0.5 + out.right[i - d] * feedback;
    out.right[i] = out.left[i - d] * feedback;
  }
  return out;
}
