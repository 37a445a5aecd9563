// Saving the player's track to the vault: the in-memory list of saved tracks, newest first, each with
// its lines' times when the studio gave them.
import type { LocaleCode, SongGenre } from '../catalog/catalog';
import { type SavedTrack, UserSession } from '../session/UserSession';
import { showSoftAuthSheet } from '../signin';
import type { ScreenContext } from '../ui';

/** What the vault actions need from the player screen's state. */
export interface VaultHost {
  readonly mounted: boolean;
  readonly context: ScreenContext;
  readonly props: { lyrics?: string; lyricTimes?: number[]; audioUrl?: string; videoUrl?: string };
  isSaved: boolean;
  setState(change?: () => void): void;
}

/** What a save keeps of the player's track, and the message it shows. */
export interface SaveRequest {
  genre: SongGenre;
  hasVideo: boolean;
  lang: LocaleCode;
  title: string;
  /** The message shown after the save (and after a second press, which saves nothing). */
  message: string;
}

/** The bookmark: saves at once for a signed-in user, else asks for a sign-in first and then saves. */
export function handleSave(host: VaultHost, request: SaveRequest): void {
  if (UserSession.isSignedIn) {
    saveTrackToVault(host, request);
    return;
  }
  showSoftAuthSheet(host.context, request.lang, () => saveTrackToVault(host, request));
}

/** Puts the track at the front of the vault once per screen (`isSaved` guards it); the message every time. */
export function saveTrackToVault(host: VaultHost, { genre, hasVideo, lang, title, message }: SaveRequest): void {
  if (!host.isSaved) {
    const { lyrics, lyricTimes, audioUrl, videoUrl } = host.props;
    const record: SavedTrack = { genre, hasVideo, lang, title, lyrics, audioUrl, videoUrl };
    if (lyricTimes) record.lyricTimes = [...lyricTimes];
    UserSession.addTrack(record);
    host.setState(() => {
      host.isSaved = true;
    });
  }
  // A save that finished after the player was closed still keeps the track, but says so nowhere.
  if (host.mounted) host.context.overlays.showSnackBar(message);
}
