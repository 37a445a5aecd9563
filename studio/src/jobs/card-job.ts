// A card drawing as a render job: plain data (a card's name, its texts, the name of a clip of ours), checked by
// whichever runner takes it (the local pool or a cluster worker), which derives every file from the data folder
// and has the card drawn on a render worker into `<data>/share-cards/`.
import { access } from 'node:fs/promises';
import path from 'node:path';
import { CARD_COLOURS, type CardTexts } from '../card-draw.js';
import { HttpError } from '../errors.js';
import { cleanText } from '../lyrics.js';
import { isMediaName } from '../media-store.js';
import type { RenderWorkers } from './render-workers.js';

/** Bump when the drawing changes, so that cached cards are drawn again. */
export const CARD_VERSION = 2;

/** The folder of the cards, beside the media in the data folder. */
export function cardsDir(dataDir: string): string {
  return path.join(dataDir, 'share-cards', `v${CARD_VERSION}`);
}

/** A card's name: a genre's slug ("k-pop"), "humlet", or "s-" + a published song's id. */
const CARD_NAME = /^(?:[a-z-]{1,20}|s-[A-Za-z0-9_-]{22})$/;

export interface CardInput extends CardTexts {
  name: string;
  /** A clip of ours (a media name) to take a frame from. */
  video?: string;
}

export interface CardOutput {
  /** CJK text was left out for want of a CJK font. */
  lostCjk: boolean;
}

const refuse = (what: string) => new HttpError(400, `The card job's ${what} is not acceptable`);

function line(v: unknown, key: string, max: number): string {
  if (typeof v !== 'string' || v.length > max || cleanText(v) !== v) throw refuse(key);
  return v;
}

export function parseCardInput(raw: unknown): CardInput {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw refuse('data');
  const r = raw as Record<string, unknown>;
  const allowed = ['name', 'look', 'label', 'head', 'sub', 'foot', 'rtl', 'video'];
  for (const k of Object.keys(r)) if (!allowed.includes(k)) throw refuse(`field "${k.slice(0, 40)}"`);
  if (typeof r.name !== 'string' || !CARD_NAME.test(r.name)) throw refuse('name');
  if (typeof r.look !== 'string' || !Object.hasOwn(CARD_COLOURS, r.look)) throw refuse('look');
  if (typeof r.rtl !== 'boolean') throw refuse('direction');
  if (r.video !== undefined && !isMediaName(r.video, 'mp4')) throw refuse('clip');
  return {
    name: r.name,
    look: r.look,
    label: line(r.label, 'label', 64),
    head: line(r.head, 'title', 300),
    sub: line(r.sub, 'line', 300),
    foot: line(r.foot, 'call to action', 100),
    rtl: r.rtl,
    video: r.video as string | undefined,
  };
}

/** A card's answer as it came back from a queue. */
export function checkCardOutput(raw: unknown): CardOutput {
  const lost = (raw as { lostCjk?: unknown } | null)?.lostCjk;
  if (typeof lost !== 'boolean') throw new HttpError(503, 'The render queue returned an unusable result');
  return { lostCjk: lost };
}

export interface CardDeps {
  renders: Pick<RenderWorkers, 'run'>;
  dataDir: string;
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/** Draws the card on a render worker unless it is drawn already; a clip that is gone leaves the frame out. */
export async function cardTask(deps: CardDeps, input: CardInput, signal?: AbortSignal): Promise<CardOutput> {
  const dir = cardsDir(deps.dataDir);
  const out = path.join(dir, `${input.name}.png`);
  if (await exists(out)) return { lostCjk: false };
  const clip = input.video ? path.join(deps.dataDir, 'media', input.video) : undefined;
  const video = clip && (await exists(clip)) ? clip : undefined;
  const { name: _name, video: _video, ...texts } = input;
  return deps.renders.run({ kind: 'card', job: { ...texts, video, out } }, signal);
}
