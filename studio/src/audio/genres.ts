// Genre names: the eight the app sends, which of them is concrete, and how "AI Surprise" becomes one of them.
import { GENRE_NAMES } from '../../../src/catalog/catalog.js';
import { isGenreName } from '../../../src/catalog/readings.js';
import { type ConcreteGenre, STYLES, type Style } from './styles.js';

export type { ConcreteGenre };
/** The eight genre names the app sends, in its order, and their guard (the catalog the app and the studio share). */
export { GENRE_NAMES, isGenreName };

/** The style records by genre name. */
export const GENRES: Record<ConcreteGenre, Style> = STYLES;

const CONCRETE = Object.keys(STYLES) as ConcreteGenre[];

export function isConcreteGenre(name: string): name is ConcreteGenre {
  return Object.hasOwn(STYLES, name);
}

/** The genre a name renders in; "AI Surprise" picks one with `pick` in [0, 1). Any other name is refused. */
export function concreteGenre(name: string, pick: number = Math.random()): ConcreteGenre {
  if (isConcreteGenre(name)) return name;
  if (name !== 'AI Surprise') throw new Error(`"${name.slice(0, 40)}" is not a genre`);
  return CONCRETE[Math.min(CONCRETE.length - 1, Math.floor(pick * CONCRETE.length))];
}

/** The style a name renders in (see `concreteGenre`). */
export function styleFor(name: string, pick: number = Math.random()): Style {
  return STYLES[concreteGenre(name, pick)];
}
