/*
 * Runs the chain once directly and twice concurrently through vocalChainBeside, on separate copies
 * because both work in place, and compares the results sample by sample.
 */
import { describe, expect, it } from 'vitest';
import { vocalChainBeside } from './side';
import { vocalChain } from './vocal-chain';

describe('the second thread', () => {
  it("gives the voice's chain the same samples as this thread, two at once", async () => {
    const voice = Float32Array.from(
      { length: 44100 * 3 },
      (_, i) => 0.3 * Math.sin(i * 0.031) * (Math.sin(i * 0.0004) > 0 ? 1 : 0.02) + 0.01 * Math.sin(i * 1.7),
    );
    const here = voice.slice();
    vocalChain(here, 2);
    const [a, b] = [voice.slice(), voice.slice()];
    await Promise.all([vocalChainBeside(a, 2), vocalChainBeside(b, 2)]);
    expect(a).toEqual(here);
    expect(b).toEqual(here);
    // A chain that changed nothing would also pass the two comparisons above.
    expect(here).not.toEqual(voice);
  });
});
