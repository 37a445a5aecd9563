// Link previews for the app's page paths. A challenge link ("/rock-916") gets the app shell with Open Graph
// and Twitter card meta naming its genre and a 1200×630 picture of it, so a pasted link shows a rich card in
// chats; any other page path gets the generic card. The pictures are drawn once by ffmpeg and kept in the
// data folder.
import { mkdirSync } from 'node:fs';
import { access, copyFile, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { challengeGenreFromPath, genreSlug } from '../../src/catalog/catalog.js';
import { GENRE_NAMES } from './audio/genres.js';
import type { Ffmpeg } from './ffmpeg.js';

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;
/** Bump when the drawing changes, so that cached pictures are drawn again. */
const CARD_VERSION = 1;
const GENERIC = 'humlet';

/** The genre's part of a challenge link: lower case, every space removed ("AI Surprise" → "aisurprise"). */
export { genreSlug };

const BY_SLUG = new Map<string, string>(GENRE_NAMES.map((g) => [genreSlug(g), g]));

/** The genre a page path challenges to ("/k-pop-916" → "K-Pop"), or undefined for any other path. */
export function challengeGenre(urlPath: string): string | undefined {
  return challengeGenreFromPath(urlPath);
}

/** Text safe inside an HTML attribute value or element. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

interface CardText {
  title: string;
  description: string;
  alt: string;
}

function cardText(genre: string | undefined): CardText {
  if (!genre) {
    return {
      title: 'Humlet: turn a few words into a hit',
      description: 'Say one to five words, pick a vibe, and Humlet sings them back over a beat.',
      alt: 'Humlet: turn a few words into a hit',
    };
  }
  return {
    title: `You were challenged: sing ${/^[AEIOU]/.test(genre) ? 'an' : 'a'} ${genre} hit better`,
    description: `A friend made a ${genre} track on Humlet. Say a few words and beat their vibe.`,
    alt: `Humlet challenge: ${genre}`,
  };
}

/** What a page's link preview says; every value is escaped when written. */
export interface PageMeta {
  /** The document's `<title>`. */
  documentTitle: string;
  title: string;
  description: string;
  /** Replaces the page's own `<meta name="description">` when given. */
  pageDescription?: string;
  url: string;
  image: string;
  imageAlt: string;
  type: 'website' | 'music.song';
  /** The document's language tag and direction, when the page is in a language of its own. */
  lang?: string;
  dir?: 'ltr' | 'rtl';
  /** Keeps the page out of search indexes. */
  noindex?: boolean;
}

/** `indexHtml` with the preview's tags before `</head>`, its title, and its language and description if given. */
export function withMeta(indexHtml: string, m: PageMeta): string {
  const meta: [string, string, string][] = [
    ['property', 'og:type', m.type],
    ['property', 'og:site_name', 'Humlet'],
    ['property', 'og:title', m.title],
    ['property', 'og:description', m.description],
    ['property', 'og:url', m.url],
    ['property', 'og:image', m.image],
    ['property', 'og:image:type', 'image/png'],
    ['property', 'og:image:width', String(CARD_WIDTH)],
    ['property', 'og:image:height', String(CARD_HEIGHT)],
    ['property', 'og:image:alt', m.imageAlt],
    ['name', 'twitter:card', 'summary_large_image'],
    ['name', 'twitter:title', m.title],
    ['name', 'twitter:description', m.description],
    ['name', 'twitter:image', m.image],
    ['name', 'twitter:image:alt', m.imageAlt],
  ];
  if (m.noindex) meta.unshift(['name', 'robots', 'noindex']);
  if (m.pageDescription !== undefined) meta.unshift(['name', 'description', m.pageDescription]);
  const tags = meta.map(([k, n, v]) => `<meta ${k}="${n}" content="${escapeHtml(v)}" />`).join('\n    ');
  let html = indexHtml.replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(m.documentTitle)}</title>`);
  if (m.pageDescription !== undefined) html = html.replace(/\s*<meta name="description"[^>]*>/, '');
  if (m.lang) {
    const attrs = `lang="${escapeHtml(m.lang)}" dir="${m.dir ?? 'ltr'}"`;
    html = html.replace(/<html\b[^>]*>/, `<html ${attrs}>`);
  }
  html = html.includes('</head>') ? html.replace('</head>', `    ${tags}\n  </head>`) : `${tags}\n${html}`;
  return html;
}

/**
 * The app shell for a page path: `indexHtml` with the card's meta before `</head>` and its title.
 * `origin` (scheme and host) makes the absolute addresses that previews need; every value is escaped.
 */
export function shellWithCard(urlPath: string, indexHtml: string, origin: string): string {
  const genre = challengeGenre(urlPath);
  const text = cardText(genre);
  const base = origin.replace(/\/+$/, '');
  return withMeta(indexHtml, {
    documentTitle: genre ? text.title : 'Humlet',
    title: text.title,
    description: text.description,
    url: genre ? `${base}/${genreSlug(genre)}-916` : `${base}/`,
    image: `${base}/share-card/${genre ? genreSlug(genre) : GENERIC}.png`,
    imageAlt: text.alt,
    type: 'website',
  });
}

/** The app shell for `urlPath`, read from `appDir` (read each time, so a rebuilt app is served at once). */
export async function shellPage(urlPath: string, appDir: string, origin: string): Promise<string> {
  return shellWithCard(urlPath, await readFile(path.join(appDir, 'index.html'), 'utf8'), origin);
}

/** Two gradient colours per card, as 0xRRGGBB. */
const COLOURS: Record<string, [number, number]> = {
  [GENERIC]: [0xff2a85, 0x3a0ca3],
  aisurprise: [0x7b2cbf, 0x00b4d8],
  opera: [0x9d0208, 0x3a0ca3],
  phonk: [0xff2a85, 0x3b0d2b],
  'k-pop': [0xff5fa2, 0x7b2cbf],
  rock: [0xff6d00, 0x9d0208],
  trap: [0x7b2cbf, 0x1d3557],
  synthwave: [0xff2a85, 0x00a6c7],
  jazz: [0xffb703, 0x6b3a12],
};

const require = createRequire(import.meta.url);
const FONT_DIR = path.join(path.dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');

function channel(c: number, shift: number): number {
  return (c >> shift) & 0xff;
}

/** ffmpeg arguments that draw a card: a diagonal gradient, a beat of bars, the mark and two lines of text. */
function cardArgs(name: string, out: string): string[] {
  const [a, b] = COLOURS[name];
  const mix = (shift: number) =>
    `${channel(a, shift)}+(${channel(b, shift) - channel(a, shift)})*clip((X/W*0.6+Y/H*0.4),0,1)`;
  const bars = Array.from({ length: 9 }, (_, i) => {
    const h = Math.round(40 + 110 * Math.abs(Math.sin(i * 1.7 + name.length)));
    return `drawbox=x=${860 + i * 32}:y=${496 - h}:w=20:h=${h}:color=white@0.3:t=fill`;
  });
  const draw = [
    `format=rgb24,geq=r='${mix(16)}':g='${mix(8)}':b='${mix(0)}'`,
    ...bars,
    'drawbox=x=0:y=530:w=iw:h=100:color=black@0.35:t=fill',
    'drawtext=fontfile=bold.ttf:textfile=mark.txt:fontsize=56:fontcolor=white:x=72:y=60',
    'drawtext=fontfile=bold.ttf:textfile=head.txt:fontsize=112:fontcolor=white:shadowcolor=black@0.35:shadowx=3:shadowy=3:x=72:y=170',
    'drawtext=fontfile=regular.ttf:textfile=sub.txt:fontsize=42:fontcolor=white@0.94:x=72:y=340',
    'drawtext=fontfile=regular.ttf:textfile=foot.txt:fontsize=34:fontcolor=white@0.9:x=72:y=562',
  ].join(',');
  return [
    '-f',
    'lavfi',
    '-i',
    `color=c=black:s=${CARD_WIDTH}x${CARD_HEIGHT}:d=1`,
    '-vf',
    draw,
    '-frames:v',
    '1',
    '-pix_fmt',
    'rgb24',
    '-c:v',
    'png',
    '-f',
    'image2',
    '-y',
    out,
  ];
}

function cardLines(name: string): Record<string, string> {
  const genre = BY_SLUG.get(name);
  return {
    'mark.txt': 'Humlet',
    'head.txt': genre ?? 'Make a hit',
    'sub.txt': genre ? 'You were challenged: sing it better.' : 'Say a few words, pick a vibe.',
    'foot.txt': genre ? 'Tap to take the challenge' : 'Make your own hit in seconds',
  };
}

/**
 * Draws the cards on first request and keeps them in `<dataDir>/share-cards/`. Only the nine known names are
 * ever drawn; a second request while one is being drawn waits for the same drawing.
 */
export class ShareCards {
  readonly dir: string;
  private readonly pending = new Map<string, Promise<string>>();

  constructor(
    dataDir: string,
    private readonly ff: Ffmpeg,
  ) {
    this.dir = path.join(dataDir, 'share-cards', `v${CARD_VERSION}`);
  }

  /** The card's file name for a request name like "rock.png", or undefined for anything else. */
  static fileFor(requested: string): string | undefined {
    const m = /^([a-z-]+)\.png$/.exec(requested);
    if (!m || !(m[1] in COLOURS)) return undefined;
    return `${m[1]}.png`;
  }

  /** Answers the card's file name in `dir`, drawing it when it is not there yet. */
  ensure(file: string): Promise<string> {
    let p = this.pending.get(file);
    if (!p) {
      p = this.draw(file).finally(() => this.pending.delete(file));
      this.pending.set(file, p);
    }
    return p;
  }

  private async draw(file: string): Promise<string> {
    const target = path.join(this.dir, file);
    try {
      await access(target);
      return file;
    } catch {
      // not drawn yet
    }
    mkdirSync(this.dir, { recursive: true });
    const name = file.replace(/\.png$/, '');
    const work = path.join(this.dir, `.draw-${name}-${process.pid}-${Date.now()}`);
    mkdirSync(work, { recursive: true });
    try {
      await copyFile(path.join(FONT_DIR, 'DejaVuSans-Bold.ttf'), path.join(work, 'bold.ttf'));
      await copyFile(path.join(FONT_DIR, 'DejaVuSans.ttf'), path.join(work, 'regular.ttf'));
      for (const [f, t] of Object.entries(cardLines(name))) await writeFile(path.join(work, f), t);
      await this.ff.run(cardArgs(name, 'card.png'), { cwd: work });
      // Renamed into place only when complete, so a half-written picture is never served.
      await rename(path.join(work, 'card.png'), target);
      return file;
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
}

/** Registers `GET /share-card/<name>.png` for the preview pictures. */
export function registerShareCards(app: FastifyInstance, dataDir: string, ff: Ffmpeg): void {
  const cards = new ShareCards(dataDir, ff);
  app.get('/share-card/:name', async (req, reply) => {
    const file = ShareCards.fileFor((req.params as { name: string }).name);
    if (!file) return reply.code(404).type('application/json; charset=utf-8').send({ error: 'No such card' });
    await cards.ensure(file);
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.sendFile(file, cards.dir, { cacheControl: false });
  });
}
