// WAV files from the engine's raw sample files: a RIFF header in front of mono 32-bit float samples.
import { readFile, rename, rm, writeFile } from 'node:fs/promises';

/** The 44-byte header of a mono IEEE-float WAV holding `bytes` bytes of samples at `rate` Hz. */
export function floatWavHeader(bytes: number, rate: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + bytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(3, 20); // IEEE float
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 4, 28);
  h.writeUInt16LE(4, 32);
  h.writeUInt16LE(32, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(bytes, 40);
  return h;
}

/**
 * Writes the mono f32le file `raw` as the WAV `out`. The WAV is written beside `out` under a temporary name
 * and renamed into place, so whoever reads the folder never sees half a file.
 */
export async function f32leToWav(raw: string, out: string, rate: number): Promise<void> {
  const samples = await readFile(raw);
  if (samples.length % 4 !== 0) throw new Error(`${raw} is not whole 32-bit samples (${samples.length} bytes)`);
  const part = `${out}.${process.pid}.part`;
  try {
    await writeFile(part, Buffer.concat([floatWavHeader(samples.length, rate), samples]));
    await rename(part, out);
  } catch (e) {
    await rm(part, { force: true });
    throw e;
  }
}
