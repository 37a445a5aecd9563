// The vault's logic: it keeps nothing of its own; the view follows the session's list of saved tracks.
import { isLocaleCode, uiTexts } from '../l10n';
import { playerRoute } from '../player/routes';
import { textOf } from '../session/service';
import { type SavedTrack, UserSession } from '../session/UserSession';
import { ScreenState } from '../ui';

export interface CollectionScreenProps {
  lang: string;
}

/** Only the value true makes a record a video track; anything else, missing included, is audio. */
export function isVideoTrack(track: SavedTrack): boolean {
  return (track as { hasVideo?: unknown }).hasVideo === true;
}

/** "Opera • English (USA)": the record's genre and the name of its locale (an unknown code as it is). */
export function trackSubtitle(track: SavedTrack): string {
  const code = textOf(track.lang) ?? '';
  const language = isLocaleCode(code) ? uiTexts[code].name : code;
  return `${textOf(track.genre) ?? ''} • ${language}`;
}

/** A saved title as the row shows it: the lines the bookmark saved, without the brackets around the list. */
export function shownTitle(title: string): string {
  const m = /^\[([\s\S]*)\]$/.exec(title.trim());
  return m ? m[1].trim() : title;
}

export class CollectionScreenState extends ScreenState<CollectionScreenProps> {
  get tracks(): readonly SavedTrack[] {
    return UserSession.savedTracks;
  }

  /** Opens the player over the vault, marked as already saved and without a local file. */
  play(index: number): void {
    const track = UserSession.savedTracks[index];
    if (!track) return;
    const route = playerRoute({
      genre: textOf(track.genre) ?? '',
      isVideo: isVideoTrack(track),
      lang: textOf(track.lang) ?? '',
      alreadySaved: true,
      lyrics: track.lyrics,
      audioUrl: track.audioUrl,
      videoUrl: track.videoUrl,
    });
    void this.navigator.push(route);
  }

  /** Removes the row's record at once; there is no confirmation and no undo. */
  deleteAt(index: number): void {
    UserSession.removeTrack(index);
  }

  close(): void {
    this.closePage();
  }
}
