// The page a shared link opens: it reads the song from the studio (no account needed) and plays it in the
// player with one action, which leaves for the capture screen with the song's genre chosen; a challenge
// link's action answers the challenge. A link the studio no longer knows says so; a failed read can be
// tried again.
import type { GenreName } from '../catalog/catalog';
import { isGenreName, songGenreOf } from '../catalog/readings';
import { challengeCardFor, isLocaleCode, type LocaleCode } from '../l10n';
import type { PlayerScreenProps } from '../player';
import { SavedLocale } from '../session/savedLocale';
import type { ServiceOutcome } from '../session/service';
import { ScreenState } from '../ui';
import { fetchSharedSong, type SharedSong, type SharedSongOutcome, sharedSongOutcomeOf } from './sharedSong';
import { shareTextsFor } from './shareTexts';

/** Where the page's action leads: the capture screen with these choices made. */
export interface CapturePreset {
  /** The genre chosen. */
  genre?: GenreName;
  /** The challenge card stands over the screen (a challenge link). */
  challenge: boolean;
  /** The language the page was shown in, for a visitor who never picked one. */
  lang?: LocaleCode;
}

export type SharedSongStart =
  { kind: 'song'; songId: string | null } | { kind: 'challenge'; genre: GenreName; songId: string };

export interface SharedSongScreenProps {
  start: SharedSongStart;
  /** The studio's answer as start-up asked for it, so the page's code and its song arrive together. */
  answer?: Promise<ServiceOutcome>;
  onLeave(preset: CapturePreset): void;
}

export type SharedSongPhase = 'loading' | 'song' | 'notFound' | 'failed';

export class SharedSongScreenState extends ScreenState<SharedSongScreenProps> {
  phase: SharedSongPhase = 'loading';
  song: SharedSong | undefined;
  private readonly exchange = new AbortController();

  override initState(): void {
    void this.load(this.props.answer);
  }

  override dispose(): void {
    this.exchange.abort();
  }

  /** The page's language: the visitor's own pick when they made one, else the song's, else the default. */
  get lang(): LocaleCode {
    const own = SavedLocale.stored(this.platform);
    if (own) return own;
    const code = this.song?.lang.toUpperCase() ?? '';
    return isLocaleCode(code) ? code : SavedLocale.start(this.platform);
  }

  get isChallenge(): boolean {
    return this.props.start.kind === 'challenge';
  }

  get texts() {
    return shareTextsFor(this.lang);
  }

  /** The one action's label: "Make yours", or "Answer the challenge" on a challenge link. */
  get actionLabel(): string {
    return this.isChallenge ? this.texts.answerChallenge : this.texts.makeYours;
  }

  private async load(answer?: Promise<ServiceOutcome>): Promise<void> {
    const id = this.props.start.songId;
    const outcome: SharedSongOutcome = !id
      ? { kind: 'notFound' }
      : answer
        ? sharedSongOutcomeOf(await answer)
        : await fetchSharedSong(this.platform, id, this.exchange.signal);
    if (!this.mounted) return;
    this.setState(() => {
      this.phase = outcome.kind;
      this.song = outcome.kind === 'song' ? outcome.song : undefined;
    });
  }

  /** Reads the song again after a failed read. */
  retry = (): void => {
    if (this.phase !== 'failed') return;
    this.setState(() => (this.phase = 'loading'));
    void this.load();
  };

  /** The page's action: the capture screen, with the genre of the song (or of the challenge) chosen. */
  act = (): void => {
    const start = this.props.start;
    const sung = this.song?.genre ?? '';
    const genre = start.kind === 'challenge' ? start.genre : isGenreName(sung) ? sung : undefined;
    this.props.onLeave({ genre, challenge: start.kind === 'challenge', lang: this.lang });
  };

  /** The player's inputs for the song. */
  get playerProps(): PlayerScreenProps | undefined {
    const song = this.song;
    if (!song) return undefined;
    const lang = song.lang.toUpperCase();
    return {
      genre: songGenreOf(song.genre),
      isVideo: song.hasVideo,
      lang: isLocaleCode(lang) ? lang : this.lang,
      alreadySaved: false,
      lyrics: song.lyrics,
      lyricTimes: song.lyricTimes,
      audioUrl: song.audioUrl,
      videoUrl: song.videoUrl,
      landing: {
        kind: this.props.start.kind,
        actionLabel: this.actionLabel,
        badge: this.isChallenge ? challengeBadge(this.lang) : this.texts.songBadge,
        onAction: this.act,
      },
    };
  }
}

/** The challenge card's own badge ("YOU GOT CHALLENGED") over the friend's song. */
function challengeBadge(lang: LocaleCode): string {
  return challengeCardFor(lang, '').badge;
}
