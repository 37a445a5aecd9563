// The app shell of a published song's page (`/s/<id>`) and of a challenge that carries a song
// (`/<genre>-916?s=<id>`): the song's own title, first lyric line and card in the Open Graph / Twitter tags, the
// document in the song's language, and never in a search index. An unknown or expired song's page is a 404 with
// the shell, so the app shows its "not found" screen.
import { challengeGenreFromPath, genreSlug } from '../../src/catalog/catalog.js';
import { htmlLang, isLocaleCode, type LocaleCode, textDirection } from '../../src/l10n/locales.js';
import { CARD_COLOURS } from './card-draw.js';
import type { CardInput } from './jobs/card-job.js';
import { type PageMeta, withMeta } from './share-card.js';
import { isShareId, type ShareRow } from './shares.js';

/**
 * A song page path ("/s/<id>", with an optional trailing slash): `{ id }` with the id when it has the shape of
 * one (else undefined: a 404 page); undefined for any other path.
 */
export function songPagePath(urlPath: string): { id: string | undefined } | undefined {
  const m = /^\/s\/([^/]+)\/?$/.exec(urlPath);
  if (!m) return undefined;
  return { id: isShareId(m[1]) ? m[1] : undefined };
}

/** The song a challenge link carries (`?s=<id>`), when its query has one of the right shape. */
export function challengeSongId(urlPath: string, query: string): string | undefined {
  if (!challengeGenreFromPath(urlPath)) return undefined;
  const s = new URLSearchParams(query).get('s');
  return isShareId(s) ? s : undefined;
}

/** Whether a challenge link carries a song (`?s=…`, of any shape: the app says when it is not there). */
export function carriesSong(urlPath: string, query: string): boolean {
  return challengeGenreFromPath(urlPath) !== undefined && Boolean(new URLSearchParams(query).get('s'));
}

/**
 * The shell with an empty root marked for the app's landing (`<div id="root" data-landing="">`) in place of the
 * whole root element, whatever the build prerendered into it (the capture screen's first frame), so a song's
 * page does not paint the capture screen first.
 */
export function landingRoot(html: string): string {
  const start = html.search(/<div id="root"[\s>]/);
  if (start < 0) return html;
  const tags = /<div\b[^>]*>|<\/div\s*>/gi;
  tags.lastIndex = start;
  let depth = 0;
  for (let m = tags.exec(html); m; m = tags.exec(html)) {
    depth += m[0].startsWith('</') ? -1 : 1;
    if (depth === 0) return `${html.slice(0, start)}<div id="root" data-landing=""></div>${html.slice(tags.lastIndex)}`;
  }
  return html;
}

/** `text` cut to `max` characters at a word where it can be, with an ellipsis. */
export function clip(text: string, max: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  const chars = [...t];
  if (chars.length <= max) return t;
  const cut = chars.slice(0, max - 1).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** The first lyric line that is not blank, or undefined. */
export function firstLyricLine(lyrics: string | null): string | undefined {
  return lyrics
    ?.split('\n')
    .map((l) => l.trim())
    .find(Boolean);
}

/** The tags of a song's page; `pageUrl` is the address the link names (the page, or the challenge). */
export function songMeta(row: ShareRow, origin: string, pageUrl: string): PageMeta {
  const title = clip(row.title, 120);
  const line = firstLyricLine(row.lyrics);
  const description = clip(line ?? row.title, 200);
  return {
    documentTitle: `${title} · Humlet`,
    title,
    description,
    pageDescription: description,
    url: pageUrl,
    image: `${origin}/share-card/s/${row.id}.png`,
    imageAlt: `${title} (${row.genre}) on Humlet`,
    type: 'music.song',
    lang: htmlLang(row.lang),
    dir: textDirection(row.lang),
    noindex: true,
  };
}

/** The tags of a song page whose song is not there (unknown, expired, unpublished). */
export function songGoneMeta(origin: string): PageMeta {
  return {
    documentTitle: 'Song not found · Humlet',
    title: 'Song not found',
    description: 'This song is no longer here. Make your own on Humlet.',
    pageDescription: 'This song is no longer here. Make your own on Humlet.',
    url: `${origin}/`,
    image: `${origin}/share-card/humlet.png`,
    imageAlt: 'Humlet: turn a few words into a hit',
    type: 'website',
    noindex: true,
  };
}

/** A song page's shell and status: the song's page when `row` is live, else the 404 page. */
export function songShell(indexHtml: string, origin: string, row: ShareRow | undefined) {
  if (!row) return { status: 404, html: withMeta(indexHtml, songGoneMeta(origin)) };
  return { status: 200, html: withMeta(indexHtml, songMeta(row, origin, `${origin}/s/${row.id}`)) };
}

/** A challenge link's shell when it carries a live song: the song's tags, the link itself as og:url. */
export function challengeSongShell(indexHtml: string, origin: string, urlPath: string, row: ShareRow): string {
  const genre = challengeGenreFromPath(urlPath)!;
  return withMeta(indexHtml, songMeta(row, origin, `${origin}/${genreSlug(genre)}-916?s=${row.id}`));
}

/** The card's call to action, in each of the app's languages. */
const MAKE_YOURS: Record<LocaleCode, string> = {
  RU: 'Сделай свой хит',
  US: 'Make yours',
  UK: 'Make yours',
  FR: 'Crée le tien',
  DE: 'Mach deinen eigenen',
  TR: 'Kendi şarkını yap',
  ZH: '做你自己的歌',
  ES: 'Haz el tuyo',
  PT: 'Faça o seu',
  KO: '나만의 곡 만들기',
  JA: '自分の曲を作ろう',
  AR: 'اصنع أغنيتك',
};

/** The call to action in a song's language (English for a code that is not one of the app's). */
export function makeYours(lang: string): string {
  const code = lang.toUpperCase();
  return isLocaleCode(code) ? MAKE_YOURS[code] : MAKE_YOURS.US;
}

/** The texts of a published song's card: its genre's look, its title, its first lyric line, a frame of its clip. */
export function songCardInput(row: ShareRow): CardInput {
  const slug = genreSlug(row.genre);
  return {
    name: `s-${row.id}`,
    look: Object.hasOwn(CARD_COLOURS, slug) ? slug : 'humlet',
    label: clip(row.genre, 60),
    head: clip(row.title, 280),
    sub: clip(firstLyricLine(row.lyrics) ?? '', 280),
    foot: makeYours(row.lang),
    rtl: textDirection(row.lang) === 'rtl',
    video: row.video_media ?? undefined,
  };
}
