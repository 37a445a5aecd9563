// The vault's logic: it keeps nothing of its own; the view follows the session's list of saved tracks,
// which opens from the device's copy and follows the account.
import type { LocaleCode } from '../catalog/catalog';
import { genreOrSurprise, localeOrDefault, songGenreOf } from '../catalog/readings';
import { isLocaleCode, uiTexts } from '../l10n';
import { generationRoute, playerRoute, remixVideoFilter, remixVoice } from '../player';
import { type LiveShare, listShares, unpublish } from '../session/publication';
import { textOf } from '../session/service';
import { type SavedTrack, UserSession } from '../session/UserSession';
import { shareTextsFor } from '../share';
import { ScreenState } from '../ui';
import { collectionLabels } from './labels';

export interface CollectionScreenProps {
  lang: LocaleCode;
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

/** A media address by its path (`/media/<name>`), so the same file matches whichever origin named it. */
function mediaKey(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

export class CollectionScreenState extends ScreenState<CollectionScreenProps> {
  /** The account's live links, by the media address they play. */
  private shares = new Map<string, string>();
  private readonly exchange = new AbortController();

  get tracks(): readonly SavedTrack[] {
    return UserSession.savedTracks;
  }

  override initState(): void {
    // The list shows the device's copy at once; the account's list follows when the service answers.
    UserSession.syncVault();
    void this.loadShares();
  }

  override dispose(): void {
    this.exchange.abort();
  }

  /** Reads which saved songs have a live link; without an account (or an answer) no row offers to stop one. */
  private async loadShares(): Promise<void> {
    const token = UserSession.sessionToken;
    if (!token) return;
    const live = await listShares(this.platform, token, this.exchange.signal);
    if (!this.mounted || !live) return;
    this.setState(() => {
      this.shares = new Map();
      // Newest first: an older link of the same file does not shadow the newest.
      for (const share of [...live].reverse()) this.addShare(share);
    });
  }

  private addShare(share: LiveShare): void {
    for (const url of [share.audioUrl, share.videoUrl]) {
      const key = mediaKey(url);
      if (key) this.shares.set(key, share.id);
    }
  }

  /** The live link of a row's song, if it has one. */
  shareIdOf(track: SavedTrack): string | undefined {
    if (this.shares.size === 0) return undefined;
    for (const url of [track.audioUrl, track.videoUrl]) {
      const key = mediaKey(url);
      const id = key && this.shares.get(key);
      if (id) return id;
    }
    return undefined;
  }

  /** Switches the row's link off: its page then says the song is no longer there. */
  async stopSharing(index: number): Promise<void> {
    const track = UserSession.savedTracks[index];
    const id = track && this.shareIdOf(track);
    const token = UserSession.sessionToken;
    if (!id || !token) return;
    const texts = shareTextsFor(this.props.lang);
    const off = await unpublish(this.platform, id, token);
    if (!this.mounted) return;
    if (!off) {
      this.overlays.showSnackBar(texts.stopSharingFailed);
      return;
    }
    this.setState(() => {
      for (const [key, value] of [...this.shares]) if (value === id) this.shares.delete(key);
    });
    this.overlays.showSnackBar(texts.sharingStopped);
  }

  /** Opens the player over the vault, marked as already saved and without a local file. */
  play(index: number): void {
    const track = UserSession.savedTracks[index];
    if (!track) return;
    const route = playerRoute({
      genre: songGenreOf(textOf(track.genre) ?? ''),
      isVideo: isVideoTrack(track),
      lang: localeOrDefault(textOf(track.lang) ?? ''),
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
        genre: genreOrSurprise(textOf(track.genre) ?? ''),
        isVideo: false,
        lang: localeOrDefault(textOf(track.lang) ?? ''),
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
