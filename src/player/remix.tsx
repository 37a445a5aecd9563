// The remix: pick another genre in a bottom sheet, then the player gives way to a new waiting screen
// that sings the same words in that genre.
import { GENRE_NAMES, type GenreName, type LocaleCode, type SongGenre } from '../catalog/catalog';
import type { ScreenContext } from '../ui';
import { generationRoute, remixVideoFilter, remixVoice } from './routes';
import type { TakeHold } from './takes';
import './remix.css';

/** The genres on offer, in the capture screen's order. */
export const remixGenres = GENRE_NAMES;

export { remixVideoFilter, remixVoice };

export interface RemixHost {
  readonly mounted: boolean;
  readonly context: ScreenContext;
}

export function remixChoicesFor(genre: SongGenre): GenreName[] {
  return remixGenres.filter((g) => g !== genre);
}

/** What a remix starts from: the player's track and take. */
export interface RemixRequest {
  /** The sheet's title ("pickRemix" of the locale). */
  title: string;
  /** The track's genre, left out of the choices. */
  genre: SongGenre;
  isVideo: boolean;
  lang: LocaleCode;
  /** The lyrics to sing again, if any. */
  lyrics: string | undefined;
  /** The take on the device, if the player has one. */
  mediaPath: string | undefined;
  /** Makes the new waiting screen's hold on the take, right before it takes the player's place. */
  holdTake?: () => TakeHold | undefined;
}

export async function showRemixPicker(
  host: RemixHost,
  { title, genre, isVideo, lang, lyrics, mediaPath, holdTake }: RemixRequest,
): Promise<void> {
  const choices = remixChoicesFor(genre);
  const chosen = await host.context.overlays.showSheet<GenreName>(
    (close) => <RemixSheet title={title} genres={choices} onPick={close} />,
    { label: title },
  );
  if (chosen === undefined || !host.mounted) return;
  void host.context.navigator.pushReplacement(
    generationRoute({
      genre: chosen,
      isVideo,
      lang,
      voice: remixVoice,
      videoFilter: remixVideoFilter,
      mediaPath,
      existingLyrics: lyrics,
      take: holdTake?.(),
    }),
  );
}

export function RemixSheet({
  title,
  genres,
  onPick,
}: {
  title: string;
  genres: readonly GenreName[];
  onPick: (genre: GenreName) => void;
}) {
  return (
    <div className="remix-sheet">
      <h2 className="remix-title">{title}</h2>
      <ul className="remix-chips">
        {genres.map((g) => (
          <li key={g}>
            <button type="button" className="remix-chip" onClick={() => onPick(g)}>
              {g}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
