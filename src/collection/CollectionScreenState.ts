// The vault's logic: it keeps nothing of its own; the view follows the session's list of saved tracks,
// which opens from the device's copy and follows the account.
import { isLocaleCode, uiTexts } from '../l10n';
import { remixVideoFilter, remixVoice } from '../player/remix';
import { generationRoute, playerRoute } from '../player/routes';
import { textOf } from '../session/service';
import { type SavedTrack, UserSession } from '../session/UserSession';
import { ScreenState } from '../ui';
import { collectionLabels } from './labels';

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

/** How long a deletion can be undone. */
export const undoMs = 5000;

export class CollectionScreenState extends ScreenState<CollectionScreenProps> {
  get tracks(): readonly SavedTrack[] {
    return UserSession.savedTracks;
  }

  override initState(): void {
    // The list shows the device's copy at once; the account's list follows when the service answers.
    UserSession.syncVault();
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
      lyricTimes: Array.isArray(track.lyricTimes) ? track.lyricTimes : undefined,
      audioUrl: track.audioUrl,
      videoUrl: track.videoUrl,
    });
    void this.navigator.push(route);
  }

  /** Removes the row's record at once, with an Undo for 5 s before the account hears of it. */
  deleteAt(index: number): void {
    const undo = UserSession.removeTrack(index);
    if (!undo) return;
    const labels = collectionLabels(this.props.lang);
    this.overlays.showSnackBar(labels.deleted, undoMs, { label: labels.undo, onPress: () => void undo() });
  }

  /** Sings a record's lyrics again, for a record whose song the service no longer has. */
  remix(index: number): void {
    const track = UserSession.savedTracks[index];
    if (!track) return;
    void this.navigator.push(
      generationRoute({
        genre: textOf(track.genre) ?? '',
        isVideo: false,
        lang: textOf(track.lang) ?? '',
        voice: remixVoice,
        videoFilter: remixVideoFilter,
        existingLyrics: track.lyrics,
      }),
    );
  }

  /** Signs out (the service ends the session) and closes the vault. */
  async signOut(): Promise<void> {
    await UserSession.signOut();
    if (!this.mounted) return;
    this.closePage();
  }

  close(): void {
    this.closePage();
  }
}
