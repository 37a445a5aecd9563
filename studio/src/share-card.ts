// Link previews for the app's page paths. A challenge link ("/rock-916") gets the app shell with Open Graph
// and Twitter card meta naming its genre and a 1200×630 picture of it, so a pasted link shows a rich card in
// chats; any other page path gets the generic card; a published song's page gets a card of its own. The
// pictures are drawn once per card on a render worker (never in the process that answers requests), kept in
// the data folder, and served from there.
import { access, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { challengeGenreFromPath, genreSlug } from '../../src/catalog/catalog.js';
import { GENRE_NAMES } from './audio/genres.js';
import { CARD_COLOURS, CARD_HEIGHT, CARD_WIDTH } from './card-draw.js';
import { HttpError } from './errors.js';
import { type CardInput, cardsDir } from './jobs/card-job.js';
import type { JobRunner } from './jobs/tasks.js';

export { CARD_HEIGHT, CARD_WIDTH };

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

/** The texts of a genre's card ("rock") or of the generic one ("humlet"). */
export function genreCardInput(name: string): CardInput {
  const genre = BY_SLUG.get(name);
  return {
    name,
    look: name,
    label: genre ? 'Challenge' : '',
    head: genre ?? 'Make a hit',
    sub: genre ? 'You were challenged: sing it better.' : 'Say a few words, pick a vibe.',
    foot: genre ? 'Tap to take the challenge' : 'Make your own hit in seconds',
    rtl: false,
  };
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/**
 * The cards in `<data>/share-cards/`: each drawn on first request by a render job and kept; requests for a
 * card being drawn wait for the same drawing.
 */
export class ShareCards {
  readonly dir: string;
  private readonly pending = new Map<string, Promise<string>>();
  private saidCjk = false;

  constructor(
    dataDir: string,
    private readonly jobs: Pick<JobRunner, 'card'>,
    private readonly log: (line: string) => void,
  ) {
    this.dir = cardsDir(dataDir);
    void this.tidy().catch((e) => log(`tidying the card folder failed: ${(e as Error).message}`));
  }

  /**
   * Removes what no card needs: folders of earlier drawing versions, and drawing folders left by a worker that
   * died mid-drawing (old enough that no drawing can still be running in them).
   */
  private async tidy(): Promise<void> {
    const root = path.dirname(this.dir);
    for (const name of await readdir(root).catch(() => [] as string[]))
      if (/^v\d+$/.test(name) && path.join(root, name) !== this.dir)
        await rm(path.join(root, name), { recursive: true, force: true });
    const now = Date.now();
    for (const name of await readdir(this.dir).catch(() => [] as string[])) {
      if (!name.startsWith('.draw-')) continue;
      const s = await stat(path.join(this.dir, name)).catch(() => undefined);
      if (s && now - s.mtimeMs > 3600_000) await rm(path.join(this.dir, name), { recursive: true, force: true });
    }
  }

  /** The genre card's name for a request name like "rock.png", or undefined for anything else. */
  static genreCard(requested: string): string | undefined {
    const m = /^([a-z-]+)\.png$/.exec(requested);
    return m && Object.hasOwn(CARD_COLOURS, m[1]!) ? m[1] : undefined;
  }

  /** Answers the card's file name in `dir`, drawing it when it is not there yet. */
  ensure(input: CardInput): Promise<string> {
    const file = `${input.name}.png`;
    let p = this.pending.get(file);
    if (!p) {
      p = this.draw(input, file).finally(() => this.pending.delete(file));
      this.pending.set(file, p);
    }
    return p;
  }

  private async draw(input: CardInput, file: string): Promise<string> {
    if (await exists(path.join(this.dir, file))) return file;
    try {
      const { lostCjk } = await this.jobs.card(input);
      if (lostCjk && !this.saidCjk) {
        this.saidCjk = true;
        this.log('no CJK font installed (e.g. fonts-noto-cjk): cards leave out Chinese, Japanese and Korean text');
      }
    } catch (e) {
      if (e instanceof HttpError && e.statusCode === 503) throw e;
      this.log(`card ${input.name} could not be drawn: ${(e as Error).message}`);
      throw new HttpError(503, 'The card could not be drawn; try again later');
    }
    return file;
  }

  /** Deletes a published song's card (it was unpublished or expired). */
  async forget(id: string): Promise<void> {
    await rm(path.join(this.dir, `s-${id}.png`), { force: true });
  }
}
