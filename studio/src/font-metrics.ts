// Which characters a TrueType/OpenType font has, and how wide a text set in it is, read from the font's own
// tables (cmap, hmtx): so a card's lines are wrapped to fit and a line never asks a font for glyphs it lacks
// (ffmpeg's drawtext does not fall back between fonts). A collection (.ttc) is read at its first face, the one
// drawtext uses.
import { readFileSync } from 'node:fs';

export class FontMetrics {
  private readonly glyphs: (cp: number) => number;

  private constructor(
    private readonly unitsPerEm: number,
    private readonly advances: Uint16Array,
    glyphs: (cp: number) => number,
  ) {
    this.glyphs = glyphs;
  }

  static load(file: string): FontMetrics {
    return FontMetrics.parse(readFileSync(file));
  }

  static parse(data: Buffer): FontMetrics {
    const base = data.toString('latin1', 0, 4) === 'ttcf' ? data.readUInt32BE(12) : 0;
    const tables = new Map<string, number>();
    const count = data.readUInt16BE(base + 4);
    for (let i = 0; i < count; i++) {
      const rec = base + 12 + i * 16;
      tables.set(data.toString('latin1', rec, rec + 4), data.readUInt32BE(rec + 8));
    }
    const at = (tag: string) => {
      const off = tables.get(tag);
      if (off === undefined) throw new Error(`the font has no ${tag} table`);
      return off;
    };
    const unitsPerEm = data.readUInt16BE(at('head') + 18);
    const metrics = data.readUInt16BE(at('hhea') + 34);
    const hmtx = at('hmtx');
    const advances = new Uint16Array(metrics);
    for (let i = 0; i < metrics; i++) advances[i] = data.readUInt16BE(hmtx + i * 4);
    return new FontMetrics(unitsPerEm, advances, cmapLookup(data, at('cmap')));
  }

  /** Whether the font has a glyph for the code point. */
  has(cp: number): boolean {
    return this.glyphs(cp) !== 0;
  }

  /** Width of `text` set at `size` px, from the glyphs' advances (no kerning: a little over, never under much). */
  width(text: string, size: number): number {
    let units = 0;
    for (const ch of text) {
      const g = this.glyphs(ch.codePointAt(0)!);
      units += this.advances[Math.min(g, this.advances.length - 1)] ?? 0;
    }
    return (units / this.unitsPerEm) * size;
  }
}

/** The character → glyph lookup of the font's Unicode cmap (format 12 preferred, else format 4). */
function cmapLookup(data: Buffer, cmap: number): (cp: number) => number {
  const n = data.readUInt16BE(cmap + 2);
  let f4: number | undefined;
  let f12: number | undefined;
  for (let i = 0; i < n; i++) {
    const rec = cmap + 4 + i * 8;
    const platform = data.readUInt16BE(rec);
    const encoding = data.readUInt16BE(rec + 2);
    const sub = cmap + data.readUInt32BE(rec + 4);
    const format = data.readUInt16BE(sub);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    if (format === 12) f12 ??= sub;
    if (format === 4) f4 ??= sub;
  }
  if (f12 !== undefined) {
    const sub = f12;
    const groups = data.readUInt32BE(sub + 12);
    return (cp) => {
      let lo = 0;
      let hi = groups - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const g = sub + 16 + mid * 12;
        const start = data.readUInt32BE(g);
        const end = data.readUInt32BE(g + 4);
        if (cp < start) hi = mid - 1;
        else if (cp > end) lo = mid + 1;
        else return data.readUInt32BE(g + 8) + (cp - start);
      }
      return 0;
    };
  }
  if (f4 === undefined) throw new Error('the font has no Unicode cmap');
  const sub = f4;
  const segs = data.readUInt16BE(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + segs * 2 + 2;
  const deltas = starts + segs * 2;
  const ranges = deltas + segs * 2;
  return (cp) => {
    if (cp > 0xffff) return 0;
    for (let i = 0; i < segs; i++) {
      if (cp > data.readUInt16BE(ends + i * 2)) continue;
      const start = data.readUInt16BE(starts + i * 2);
      if (cp < start) return 0;
      const delta = data.readInt16BE(deltas + i * 2);
      const rangeOffset = data.readUInt16BE(ranges + i * 2);
      if (rangeOffset === 0) return (cp + delta) & 0xffff;
      const g = data.readUInt16BE(ranges + i * 2 + rangeOffset + (cp - start) * 2);
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
}
