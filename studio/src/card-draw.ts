// Drawing a link-preview card (1200×630 PNG) with ffmpeg, in a render worker: the genre's gradient, the "Humlet"
// mark, a label, a title wrapped to fit, a line under it, a call to action on a bar at the foot and, for a clip,
// a frame of it on the right. Each line is set in a font that has all of its characters (DejaVu for Latin,
// Cyrillic, Greek and Arabic; a system Noto CJK font for Chinese, Japanese and Korean when one is installed);
// characters no font has are left out. Arabic is shaped and set right to left by drawtext (fribidi).
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { type Ffmpeg, untrustedInput } from './ffmpeg.js';
import { FontMetrics } from './font-metrics.js';

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;

/** Two gradient colours per look (a genre's slug, or "humlet" for the generic card), as 0xRRGGBB. */
export const CARD_COLOURS: Record<string, [number, number]> = {
  humlet: [0xff2a85, 0x3a0ca3],
  aisurprise: [0x7b2cbf, 0x00b4d8],
  opera: [0x9d0208, 0x3a0ca3],
  phonk: [0xff2a85, 0x3b0d2b],
  'k-pop': [0xff5fa2, 0x7b2cbf],
  rock: [0xff6d00, 0x9d0208],
  trap: [0x7b2cbf, 0x1d3557],
  synthwave: [0xff2a85, 0x00a6c7],
  jazz: [0xffb703, 0x6b3a12],
};

/** What a card says, as plain data (the worker derives every file itself). */
export interface CardTexts {
  /** A key of `CARD_COLOURS`. */
  look: string;
  /** Small line over the title (the genre); also the title when no font can show the title. */
  label: string;
  head: string;
  /** The line under the title ("" for none). */
  sub: string;
  /** The call to action on the bar. */
  foot: string;
  /** Lines set right to left (Arabic). */
  rtl: boolean;
}

export interface CardDrawJob extends CardTexts {
  /** A clip of ours to take a frame from, or undefined. */
  video?: string;
  /** Where the finished PNG goes (renamed into place when whole). */
  out: string;
}

/** Said when the call to action cannot be shown in the song's language. */
export const FALLBACK_FOOT = 'Make yours';

const require = createRequire(import.meta.url);
const DEJAVU = path.join(path.dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');

/** Where distributions put Noto Sans CJK (Debian's fonts-noto-cjk first). */
const CJK_PLACES = [
  '/usr/share/fonts/opentype/noto',
  '/usr/share/fonts/noto-cjk',
  '/usr/share/fonts/google-noto-cjk',
  '/usr/share/fonts/opentype/noto-cjk',
  '/usr/share/fonts/noto',
];

interface Face {
  /** The file name the graph uses in the job's folder. */
  name: string;
  file: string;
  metrics: FontMetrics;
  cjk: boolean;
}

interface Faces {
  regular: Face[];
  bold: Face[];
}

let faces: Faces | undefined;

/** The fonts a card may use, loaded once per worker: DejaVu, then Noto CJK if the system has it. */
export function cardFaces(): Faces {
  if (faces) return faces;
  const face = (name: string, file: string, cjk: boolean): Face => ({
    name,
    file,
    metrics: FontMetrics.load(file),
    cjk,
  });
  const regular = [face('regular.ttf', path.join(DEJAVU, 'DejaVuSans.ttf'), false)];
  const bold = [face('bold.ttf', path.join(DEJAVU, 'DejaVuSans-Bold.ttf'), false)];
  const dir = CJK_PLACES.find((d) => existsSync(path.join(d, 'NotoSansCJK-Regular.ttc')));
  if (dir) {
    regular.push(face('cjk.ttc', path.join(dir, 'NotoSansCJK-Regular.ttc'), true));
    const b = path.join(dir, 'NotoSansCJK-Bold.ttc');
    bold.push(existsSync(b) ? face('cjk-bold.ttc', b, true) : { ...regular[1]! });
  }
  faces = { regular, bold };
  return faces;
}

/** Chinese, Japanese and Korean characters (kana, hangul, ideographs, full-width forms). */
export function isCjk(cp: number): boolean {
  return (
    (cp >= 0x1100 && cp <= 0x11ff) ||
    (cp >= 0x2e80 && cp <= 0x9fff) ||
    (cp >= 0xa960 && cp <= 0xa97f) ||
    (cp >= 0xac00 && cp <= 0xd7ff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xffef) ||
    (cp >= 0x20000 && cp <= 0x3ffff)
  );
}

/** A line as it will be set: the face that has its characters and the text it can show. */
interface Set_ {
  face: Face;
  text: string;
  /** CJK characters left out for want of a CJK font. */
  lostCjk: boolean;
}

/** Picks the face that shows all of `text` (else the one that shows most of it, the rest left out). */
export function setLine(text: string, list: Face[]): Set_ {
  const chars = [...text];
  const shown = (f: Face) => chars.filter((c) => c === ' ' || f.metrics.has(c.codePointAt(0)!));
  let best = list[0]!;
  let bestShown = shown(best);
  for (const f of list.slice(1)) {
    const s = shown(f);
    if (s.length > bestShown.length) {
      best = f;
      bestShown = s;
    }
  }
  const lostCjk = !list.some((f) => f.cjk) && chars.some((c) => isCjk(c.codePointAt(0)!));
  return { face: best, text: bestShown.join('').replace(/\s+/g, ' ').trim(), lostCjk };
}

/** Splits `text` into at most `maxLines` lines of at most `maxWidth` px, the last cut with an ellipsis. */
export function wrapText(text: string, maxWidth: number, maxLines: number, width: (t: string) => number): string[] {
  // Words where there are spaces; CJK text breaks between any two characters.
  const tokens = text.split(/(\s+)/).flatMap((t) => (/\s/.test(t) ? [' '] : splitWide(t, maxWidth, width)));
  const lines: string[] = [];
  let line = '';
  for (const token of tokens) {
    if (token === ' ') {
      if (line) line += ' ';
      continue;
    }
    if (!line.trim() || width(line + token) <= maxWidth) line += token;
    else {
      lines.push(line.trimEnd());
      line = token;
    }
  }
  if (line.trim()) lines.push(line.trimEnd());
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = ellipsis(`${kept[maxLines - 1]} ${lines[maxLines]}`, maxWidth, width);
  return kept;
}

/** A word cut into pieces that fit (CJK: each character is a piece). */
function splitWide(word: string, maxWidth: number, width: (t: string) => number): string[] {
  if (!word) return [];
  const chars = [...word];
  if (chars.some((c) => isCjk(c.codePointAt(0)!))) return chars;
  if (width(word) <= maxWidth) return [word];
  const out: string[] = [];
  let piece = '';
  for (const c of chars) {
    if (piece && width(piece + c) > maxWidth) {
      out.push(piece);
      piece = '';
    }
    piece += c;
  }
  if (piece) out.push(piece);
  return out;
}

/** `text` cut (with "…") to `maxWidth` px. */
export function ellipsis(text: string, maxWidth: number, width: (t: string) => number): string {
  if (width(text) <= maxWidth) return text;
  const chars = [...text];
  while (chars.length > 0 && width(`${chars.join('').trimEnd()}…`) > maxWidth) chars.pop();
  return `${chars.join('').trimEnd()}…`;
}

interface DrawnLine {
  text: string;
  face: Face;
  size: number;
  colour: string;
  x: number;
  /** Right edge for a right-to-left line (x is then unused). */
  right?: number;
  y: number;
  shadow?: boolean;
}

export interface CardLayout {
  lines: DrawnLine[];
  /** CJK characters were left out for want of a CJK font. */
  lostCjk: boolean;
}

const MARGIN = 72;

/**
 * A line's width in a face. Arabic letters are measured in their isolated forms, which are wider than the joined
 * forms drawtext sets; three quarters of that is close to the shaped width.
 */
export function lineWidth(face: Face, text: string, size: number): number {
  let arabic = '';
  let other = '';
  for (const c of text) {
    const cp = c.codePointAt(0)!;
    if ((cp >= 0x0600 && cp <= 0x06ff) || (cp >= 0x0750 && cp <= 0x077f)) arabic += c;
    else other += c;
  }
  return face.metrics.width(other, size) + 0.75 * face.metrics.width(arabic, size);
}
/** The clip's frame: the card's right part, full height. */
const FRAME = { x: 840, w: 360 };

/** Where every line of a card goes, in which face and size. */
export function layoutCard(job: CardTexts & { video?: string }, f: Faces = cardFaces()): CardLayout {
  const right = job.video ? FRAME.x - 56 : CARD_WIDTH - MARGIN;
  const maxWidth = right - MARGIN;
  const lines: DrawnLine[] = [];
  let lostCjk = false;
  const place = (text: string, face: Face, size: number, y: number, colour: string, shadow = false) =>
    lines.push({
      text,
      face,
      size,
      colour,
      y,
      shadow,
      x: MARGIN,
      right: job.rtl ? right : undefined,
    });

  lines.push({ text: 'Humlet', face: f.bold[0]!, size: 52, colour: 'white', x: MARGIN, y: 52 });
  let head = setLine(job.head, f.bold);
  lostCjk ||= head.lostCjk;
  const label = setLine(job.label.toUpperCase(), f.regular);
  // A title no font can show gives way to the label, which is then not said twice.
  if (!head.text) head = setLine(job.label, f.bold);
  else if (label.text)
    place(
      ellipsis(label.text, maxWidth, (t) => lineWidth(label.face, t, 30)),
      label.face,
      30,
      136,
      'white@0.85',
    );
  // The largest size at which the title fits on two lines, down to 60 px (then it is cut).
  let size = 84;
  let headLines: string[] = [];
  for (; size >= 60; size -= 8) {
    const face = head.face;
    headLines = wrapText(head.text, maxWidth, 2, (t) => lineWidth(face, t, size));
    const whole = headLines.join(' ').replace(/…$/, '') === head.text;
    if (whole) break;
  }
  size = Math.max(size, 60);
  let y = 186;
  for (const l of headLines) {
    place(l, head.face, size, y, 'white', true);
    y += Math.round(size * 1.16);
  }

  const sub = setLine(job.sub, f.regular);
  lostCjk ||= sub.lostCjk;
  if (sub.text) {
    const note = sub.face.metrics.has(0x266a) ? '♪ ' : '';
    const text = ellipsis(`${note}${sub.text}`, maxWidth, (t) => lineWidth(sub.face, t, 40));
    place(text, sub.face, 40, y + 18, 'white@0.94');
  }

  let foot = setLine(job.foot, f.bold);
  lostCjk ||= foot.lostCjk;
  if (!foot.text || foot.text !== job.foot.replace(/\s+/g, ' ').trim()) foot = setLine(FALLBACK_FOOT, f.bold);
  const footRtl = job.rtl && foot.text !== FALLBACK_FOOT;
  lines.push({
    text: ellipsis(foot.text, CARD_WIDTH - 2 * MARGIN, (t) => lineWidth(foot.face, t, 38)),
    face: foot.face,
    size: 38,
    colour: 'white',
    x: MARGIN,
    right: footRtl ? CARD_WIDTH - MARGIN : undefined,
    y: 558,
  });
  return { lines, lostCjk };
}

function channel(c: number, shift: number): number {
  return (c >> shift) & 0xff;
}

/** ffmpeg arguments that draw a laid-out card into `out` (in the job's folder, which holds the fonts and texts). */
export function cardArgs(job: CardDrawJob, layout: CardLayout, out: string): string[] {
  const [a, b] = CARD_COLOURS[job.look] ?? CARD_COLOURS.humlet!;
  const mix = (shift: number) =>
    `${channel(a, shift)}+(${channel(b, shift) - channel(a, shift)})*clip((X/W*0.6+Y/H*0.4),0,1)`;
  const bg = [`format=rgb24,geq=r='${mix(16)}':g='${mix(8)}':b='${mix(0)}'`];
  if (!job.video) {
    // A row of level bars, the card's beat, low on the side the text does not start from.
    for (let i = 0; i < 9; i++) {
      const h = Math.round(30 + 70 * Math.abs(Math.sin(i * 1.7 + job.look.length)));
      bg.push(`drawbox=x=${(job.rtl ? MARGIN : 860) + i * 32}:y=${506 - h}:w=20:h=${h}:color=white@0.22:t=fill`);
    }
  }
  const text = layout.lines.map((l, i) => {
    const x = l.right !== undefined ? `${l.right}-tw` : String(l.x);
    const shadow = l.shadow ? ':shadowcolor=black@0.35:shadowx=3:shadowy=3' : '';
    return `drawtext=fontfile=${l.face.name}:textfile=t${i}.txt:expansion=none:fontsize=${l.size}:fontcolor=${l.colour}${shadow}:x=${x}:y=${l.y}`;
  });
  const foot = 'drawbox=x=0:y=530:w=iw:h=100:color=black@0.35:t=fill';
  const source = ['-f', 'lavfi', '-i', `color=c=black:s=${CARD_WIDTH}x${CARD_HEIGHT}:d=1`];
  const output = ['-frames:v', '1', '-pix_fmt', 'rgb24', '-c:v', 'png', '-f', 'image2', '-y', out];
  if (!job.video) return [...source, '-vf', [...bg, foot, ...text].join(','), ...output];
  const graph =
    `[0:v]${bg.join(',')}[bg];` +
    `[1:v]scale=${FRAME.w}:${CARD_HEIGHT}:force_original_aspect_ratio=increase,crop=${FRAME.w}:${CARD_HEIGHT},setsar=1,format=rgb24[frame];` +
    `[bg][frame]overlay=x=${FRAME.x}:y=0:eof_action=repeat:format=rgb,` +
    `drawbox=x=${FRAME.x}:y=0:w=6:h=ih:color=white@0.5:t=fill,${[foot, ...text].join(',')}[card]`;
  return [
    ...source,
    ...untrustedInput(job.video, ['-ss', '0.5']),
    '-filter_complex',
    graph,
    '-map',
    '[card]',
    ...output,
  ];
}

/**
 * Draws a card into `job.out`: in a folder of its own beside it (fonts linked in, one text file per line, so
 * nothing needs escaping), renamed into place only when whole, so a half-written picture is never served.
 */
export async function drawCard(ff: Ffmpeg, job: CardDrawJob, signal?: AbortSignal): Promise<{ lostCjk: boolean }> {
  const layout = layoutCard(job);
  const work = path.join(path.dirname(job.out), `.draw-${randomBytes(6).toString('hex')}`);
  await mkdir(work, { recursive: true });
  try {
    const used = new Map(layout.lines.map((l) => [l.face.name, l.face.file]));
    for (const [name, file] of used) await symlink(file, path.join(work, name));
    for (const [i, l] of layout.lines.entries()) await writeFile(path.join(work, `t${i}.txt`), l.text);
    await ff.run(cardArgs(job, layout, 'card.png'), { cwd: work, signal });
    await rename(path.join(work, 'card.png'), job.out);
    return { lostCjk: layout.lostCjk };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
