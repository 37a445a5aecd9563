// The player's logic: fetch the finished media into a cache file, play it in a loop (video or audio
// road; the song streams while a slow fetch runs, or when it fails), keep the lyric highlight on the
// line being sung (by the studio's line times, else a 2 s tick), flip the hashtag, and release
// everything when the screen closes.
import type { AudioPlayer, VideoPlayer } from '../platform/types';
import type { PublishInput } from '../session/publication';
import { answerHeadersTimeoutMs, downloadMedia, errorMessage, MediaTooLargeError } from '../session/service';
import { serviceAddressOf } from '../session/urls';
import { ScreenState } from '../ui';
import { cachePrefix } from './cacheCleanup';
import type { ChallengeHost } from './challenge';
import { type ChallengeTexts, handleBattle } from './challenge';
import { saveMediaToDevice, shareMediaFile } from './exportActions';
import { failureTextsFor } from './failureTexts';
import { showRemixPicker } from './remix';
import { generationRoute, type PlayerFailure, type PlayerScreenProps } from './routes';
import { holdTake, type TakeHold } from './takes';
import { displayLyricsOf, hashtagOf, lineAt, lineStartsOf, textsFor, titleTextOf } from './texts';
import { handleSave, type VaultHost } from './vault';
import { Watched, WatchedIndex } from './watched';

export const lyricPeriodMs = 2000;
export const hashtagPeriodMs = 3000;
/** A download that delivers no byte for this long is given up; playback then streams. */
export const downloadIdleTimeoutMs = 60_000;
/** A song fetch still running after this long does not hold the sound back: the song streams meanwhile. */
export const streamAfterMs = 150;
/** A song up to this size starts from the fetched bytes in memory, before its cache file is read back. */
export const playFromMemoryBytes = 32 * 1024 * 1024;

const stillFetching = Symbol('still fetching');

export class PlayerScreenState extends ScreenState<PlayerScreenProps> implements VaultHost, ChallengeHost {
  /** Only web addresses are played or fetched; anything else reads as absent. */
  readonly audioUrl: string | undefined = serviceAddressOf(this.props.audioUrl);
  readonly videoUrl: string | undefined = serviceAddressOf(this.props.videoUrl);
  /**
   * Why there is no song, or undefined when there is one to play. The error state shows it: no
   * highlight, a still slider, the playing controls disabled, and the ways on.
   */
  readonly failure: PlayerFailure | undefined =
    this.props.failure ?? (this.hasPlayableVideo || this.audioUrl ? undefined : 'noSong');
  isPlaying = this.failure === undefined;
  /** The song would not load or play; said once, and the play button shows "play". */
  mediaFailed = false;
  /** The header's hashtag, flipped every 3 s; only the hashtag watches it. */
  readonly hashtagShown = new Watched(false);
  isSaved = false;
  isCaching = false;
  cachedFilePath: string | undefined;
  /** The slider's value; only the slider watches it. */
  readonly position = new Watched(0);
  /** The highlighted lyric line; each row watches whether it is the one. */
  readonly highlighted = new WatchedIndex(0);
  lyricTimer: ReturnType<typeof setInterval> | undefined;
  hashtagTimer: ReturnType<typeof setInterval> | undefined;
  readonly audioPlayer: AudioPlayer = this.platform.audioPlayers.create();
  videoController: VideoPlayer | undefined;
  isVideoReady = false;
  /**
   * Whether a clip's sound plays through the audio player (decoded, looping sample-exactly) with the
   * video muted and kept in step with it; otherwise the video plays its own sound.
   */
  clipSound = false;
  /** Settles when the fetch and the player start are over (for tests). */
  loading: Promise<void> | null = null;
  private disposed = false;
  private lyricLines: string[] | undefined;
  /** When each shown line starts (ms of song time), when the studio timed them. */
  readonly lineStarts: number[] | undefined = lineStartsOf(this.props.lyrics, this.props.lyricTimes);
  private highlightTimer: ReturnType<typeof setTimeout> | undefined;
  /** The running fetch of the song into the cache, which the share and save actions wait for. */
  caching: Promise<string | null> | null = null;
  /** Cancels the screen's downloads when it closes, so none of them holds a connection on. */
  private readonly exchanges = new AbortController();
  private readonly take: TakeHold | undefined = this.props.take;
  private stopAudioPositions: (() => void) | undefined;
  private stopVideoListener: (() => void) | undefined;

  get showHashtag(): boolean {
    return this.hashtagShown.value;
  }

  get progress(): number {
    return this.position.value;
  }

  get currentLine(): number {
    return this.highlighted.value;
  }

  get hasPlayableVideo(): boolean {
    return this.props.isVideo && !!this.videoUrl;
  }

  /** Whether the screen has a song at all; without one the playing controls are disabled. */
  get hasSong(): boolean {
    return this.failure === undefined;
  }

  /** The lines shown; worked out once, since the inputs they come from are fixed for the screen's life. */
  get displayLyrics(): string[] {
    this.lyricLines ??= displayLyricsOf(this.props.lyrics, this.props.lang);
    return this.lyricLines;
  }

  get hashtag(): string {
    return hashtagOf(this.props.genre);
  }

  get texts() {
    return textsFor(this.props.lang);
  }

  override initState(): void {
    // Rebuild at once so a track opened from the vault shows its filled bookmark from the first frame on.
    this.setState(() => (this.isSaved = this.props.alreadySaved));
    // The pulsing background is a CSS animation (600 ms each way), so no frame loop runs here.
    this.loading = this._cacheAndPlay();
    // Timed lines follow the song itself; untimed ones step every 2 s.
    if (!this.lineStarts) this.lyricTimer = setInterval(() => this.lyricTick(), lyricPeriodMs);
    else this.highlighted.set(-1);
    this.hashtagTimer = setInterval(() => {
      if (!this.mounted) return;
      this.hashtagShown.set(!this.hashtagShown.value);
    }, hashtagPeriodMs);
  }

  override dispose(): void {
    this.disposed = true;
    this.exchanges.abort();
    this.take?.release();
    this.stopAudioPositions?.();
    this.stopVideoListener?.();
    void this.audioPlayer.release();
    if (this.videoController) void this.videoController.release();
    if (this.lyricTimer !== undefined) clearInterval(this.lyricTimer);
    if (this.hashtagTimer !== undefined) clearInterval(this.hashtagTimer);
    clearTimeout(this.highlightTimer);
    this.lyricTimer = undefined;
    this.hashtagTimer = undefined;
  }

  private lyricTick(): void {
    // An error's text is not sung: nothing moves without a song.
    if (!this.isPlaying || !this.mounted || !this.hasSong) return;
    // With a song the slider follows the player only; the tick moves the highlight alone, which
    // redraws the row that loses it and the row that gets it.
    const count = this.displayLyrics.length;
    if (count > 0) this.highlighted.set((this.currentLine + 1) % count);
  }

  /** What plays the song now, for its position: the video once it is ready, else the audio player. */
  private get song(): { positionMs: number; durationMs: number | null } | undefined {
    if (this.hasPlayableVideo && !this.clipSound) return this.videoController;
    return this.audioPlayer;
  }

  /**
   * Puts the highlight on the line whose span holds the position heard now, and wakes again when the
   * next line starts (or the song wraps). Called on every start, seek and position event, so a late
   * timer or a jump never leaves it behind.
   */
  private followSong(): void {
    clearTimeout(this.highlightTimer);
    this.highlightTimer = undefined;
    const starts = this.lineStarts;
    const song = this.song;
    if (!starts || !song || !this.isPlaying || !this.mounted || !this.hasSong) return;
    const at = song.positionMs;
    if (!Number.isFinite(at)) return;
    this.highlighted.set(lineAt(starts, at));
    const next = starts.find((t) => t > at) ?? song.durationMs;
    if (next === null || !(next > at)) return;
    // A hair after the start, so the wake-up finds the new line begun.
    this.highlightTimer = setTimeout(() => this.followSong(), next - at + 2);
  }

  async _cacheAndPlay(): Promise<void> {
    if (this.hasPlayableVideo) await this.playVideo(this.videoUrl as string);
    else if (this.audioUrl) await this.playAudio(this.audioUrl);
  }

  /** The song could not be loaded or started: the play button shows "play", and the user is told once. */
  private onMediaFailed(): void {
    if (!this.mounted) return;
    const first = !this.mediaFailed;
    this.setState(() => {
      this.mediaFailed = true;
      this.isPlaying = false;
    });
    if (first) this.overlays.showSnackBar(failureTextsFor(this.props.lang).mediaFailed);
  }

  private async fetchIntoCache(url: string, extension: string, whole?: (body: Blob) => void): Promise<string | null> {
    if (this.mounted) this.setState(() => (this.isCaching = true));
    const file = await this._downloadToCache(url, extension, whole);
    if (this.mounted) this.setState(() => (this.isCaching = false));
    return file;
  }

  private async playVideo(videoUrl: string): Promise<void> {
    const file = await this.fetchIntoCache(videoUrl, 'mp4');
    // A screen closed during the fetch makes no player at all.
    if (this.disposed) return;
    let player: VideoPlayer | undefined;
    try {
      if (file && (await this.platform.files.exists(file))) {
        this.cachedFilePath = file;
        player = this.platform.videoPlayers.fromFile(file);
      } else {
        player = this.platform.videoPlayers.fromNetwork(new URL(videoUrl).href);
      }
      await player.initialize();
      if (this.releaseIfClosed(player)) return;
      await player.setLooping(true);
      if (this.releaseIfClosed(player)) return;
      const p = player;
      const sound = this.cachedFilePath !== undefined && (await this.clipSoundFrom(this.cachedFilePath, p));
      if (this.releaseIfClosed(player)) return;
      this.stopVideoListener = p.addListener(() => this.onVideoChange(p));
      const started = await this.startPlayback(async () => {
        await Promise.all([p.play(), sound ? this.audioPlayer.play() : undefined]);
      });
      if (this.releaseIfClosed(player)) return;
      if (!this.mounted) return;
      this.setState(() => {
        this.videoController = p;
        this.isVideoReady = true;
        if (!started) this.isPlaying = false;
      });
      this.followSong();
    } catch (e) {
      this.platform.log.log(`Ошибка воспроизведения видео: ${errorMessage(e)}`);
      this.stopVideoListener?.();
      if (player) void player.release().catch(() => {});
      this.onMediaFailed();
    }
  }

  /**
   * The clip's sound from its cached file through the audio player, so it loops without a gap; the
   * video is muted then. Answers false (the video keeps its own sound) where that cannot be done.
   */
  private async clipSoundFrom(file: string, video: VideoPlayer): Promise<boolean> {
    if (!video.setMuted) return false;
    try {
      await this.audioPlayer.setFilePath(file, { elementFallback: false });
      await this.audioPlayer.setLoopOne();
    } catch {
      return false;
    }
    if (this.disposed) return false;
    video.setMuted(true);
    this.clipSound = true;
    this.stopAudioPositions = this.audioPlayer.onPosition(() => this.keepPictureInStep());
    return true;
  }

  /**
   * Keeps the muted video with the sound: a small drift is taken back by playing the picture up to 8 %
   * faster or slower (unseen), a large one (a wrap of the picture that lost frames) by a seek.
   */
  private keepPictureInStep(): void {
    const video = this.videoController;
    const d = this.audioPlayer.durationMs;
    if (!video || !d || !this.isPlaying || !this.mounted) return;
    let drift = video.positionMs - this.audioPlayer.positionMs;
    if (drift > d / 2) drift -= d;
    if (drift < -d / 2) drift += d;
    if (Math.abs(drift) > 250) {
      video.setRate?.(1);
      void video.seekTo?.(this.audioPlayer.positionMs);
    } else if (Math.abs(drift) > 30) {
      video.setRate?.(1 - Math.max(-0.08, Math.min(0.08, drift / 1000)));
    } else {
      video.setRate?.(1);
    }
    this.followSong();
  }

  private async playAudio(audioUrl: string): Promise<void> {
    // The fetch into the cache runs on. The song starts from the fetched bytes as soon as the last one
    // is in; a fetch not done in a moment lets the song stream meanwhile, and it moves onto the cache
    // file at a wrap once that is whole.
    let arrived: (body: Blob | null) => void = () => {};
    const body = new Promise<Blob | null>((r) => (arrived = r));
    const fetching = this.fetchIntoCache(audioUrl, 'mp3', arrived);
    void fetching.then(() => arrived(null));
    this.caching = fetching;
    void fetching.then((file) => {
      if (file && !this.disposed) this.cachedFilePath = file;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const first = await Promise.race([
      body,
      new Promise<typeof stillFetching>((r) => (timer = setTimeout(() => r(stillFetching), streamAfterMs))),
    ]);
    clearTimeout(timer);
    if (this.disposed) return;
    const audio = this.audioPlayer;
    try {
      if (first instanceof Blob) {
        await audio.setBytes(first);
      } else {
        // Kept on disk only (too large for memory), or not fetched at all: the file, else the address.
        const file = first === null ? await fetching : null;
        if (this.disposed) return;
        if (file && (await this.platform.files.exists(file))) await audio.setFilePath(file);
        else await audio.setUrl(audioUrl);
      }
      if (this.disposed) return;
      await audio.setLoopOne();
      if (this.disposed) return;
      this.stopAudioPositions = audio.onPosition((ms) => this.onAudioPosition(ms));
      const started = await this.startPlayback(() => audio.play());
      if (this.disposed) {
        void audio.pause().catch(() => {});
        return;
      }
      if (!started && this.mounted) this.setState(() => (this.isPlaying = false));
      this.followSong();
      if (first === stillFetching) await this.moveOntoCache(fetching);
      else await fetching;
    } catch (e) {
      this.platform.log.log(`Ошибка воспроизведения аудио: ${errorMessage(e)}`);
      if (!this.disposed) this.onMediaFailed();
    }
  }

  /** A song that streams takes the cache file once it is whole (the player switches at a wrap). */
  private async moveOntoCache(fetching: Promise<string | null>): Promise<void> {
    const file = await fetching;
    if (this.disposed || !file || !(await this.platform.files.exists(file))) return;
    if (this.disposed) return;
    await this.audioPlayer.switchToFile(file);
  }

  /**
   * Starts a player. Answers false when the browser refuses sound without a fresh tap: the state then
   * shows the play icon, and the next tap starts it. Other failures are thrown.
   */
  private async startPlayback(play: () => Promise<void>): Promise<boolean> {
    try {
      await play();
      return true;
    } catch (e) {
      if (e instanceof Error && e.name === 'NotAllowedError') return false;
      throw e;
    }
  }

  /** A player finished setting up after the screen closed is released at once. */
  private releaseIfClosed(player: VideoPlayer): boolean {
    if (!this.disposed) return false;
    this.stopVideoListener?.();
    void player.release().catch(() => {});
    return true;
  }

  private onVideoChange(player: VideoPlayer): void {
    const duration = Math.trunc(player.durationMs);
    if (!this.mounted || !(duration > 0)) return;
    const position = Math.trunc(player.positionMs);
    this.position.set(clamp01(position / duration));
    if (this.videoController === player) this.followSong();
  }

  private onAudioPosition(positionMs: number): void {
    const d = this.audioPlayer.durationMs;
    if (!this.mounted || d === null) return;
    const duration = Math.trunc(d);
    if (!(duration > 0)) return;
    this.position.set(clamp01(Math.trunc(positionMs) / duration));
    if (!this.hasPlayableVideo) this.followSong();
  }

  /**
   * Fetches a URL into a new cache file, streaming it to disk as it arrives; answers its path, or null
   * (non-200, empty body, failure). Closing the screen cancels it.
   */
  async _downloadToCache(url: string, extension: string, whole?: (body: Blob) => void): Promise<string | null> {
    try {
      const dir = await this.platform.dirs.temporaryDir();
      const path = `${dir}/${cachePrefix}${this.platform.clock.now()}.${extension}`;
      const written = await downloadMedia(this.platform, url, path, {
        headersTimeoutMs: answerHeadersTimeoutMs,
        idleTimeoutMs: downloadIdleTimeoutMs,
        signal: this.exchanges.signal,
        whole: whole && { upTo: playFromMemoryBytes, take: whole },
      });
      return written ? path : null;
    } catch (e) {
      // A download cancelled because the screen closed is not worth a line.
      if (!this.disposed) this.platform.log.log(`Ошибка кэширования: ${errorMessage(e)}`);
      // An answer too large to keep is worth a word: playback streams it instead.
      if (e instanceof MediaTooLargeError && this.mounted)
        this.overlays.showSnackBar(failureTextsFor(this.props.lang).mediaTooLarge);
      return null;
    }
  }

  togglePlayPause = (): void => {
    if (!this.hasSong) return;
    this.setState(() => (this.isPlaying = !this.isPlaying));
    const play = this.isPlaying;
    const video = this.hasPlayableVideo ? this.videoController : undefined;
    // A clip whose sound plays through the audio player pauses and plays both together.
    const player: Pick<AudioPlayer, 'play' | 'pause'> = !video
      ? this.audioPlayer
      : !this.clipSound
        ? video
        : {
            play: async () => {
              await Promise.all([video.play(), this.audioPlayer.play()]);
            },
            pause: async () => {
              await Promise.all([video.pause(), this.audioPlayer.pause()]);
            },
          };
    if (!play) {
      clearTimeout(this.highlightTimer);
      void player.pause().catch(() => {});
      return;
    }
    player.play().then(
      () => this.followSong(),
      (e: unknown) => {
        // Refused again: keep the icon honest. (An audio player without a source, as on the video road
        // before the video is ready, rejects too; then only the icon flips.)
        if (e instanceof Error && e.name === 'NotAllowedError' && this.mounted) {
          this.setState(() => (this.isPlaying = false));
        }
      },
    );
  };

  /** The slider shows the dragged value while it is dragged. */
  setProgress = (value: number): void => {
    if (!this.hasSong) return;
    if (this.mounted) this.position.set(clamp01(value));
  };

  /** The slider let go: the song moves there, and the highlight with it. */
  seek = (value: number): void => {
    if (!this.hasSong) return;
    const video = this.hasPlayableVideo ? this.videoController : undefined;
    const d = (video ?? this.audioPlayer).durationMs;
    if ((this.hasPlayableVideo && !video) || d === null || !(d > 0)) return;
    this.position.set(clamp01(value));
    const to = clamp01(value) * d;
    const moved = Promise.all([
      video?.seekTo?.(to),
      !video || this.clipSound
        ? this.audioPlayer.seekTo(Math.min(to, (this.audioPlayer.durationMs ?? d) - 1))
        : undefined,
    ]);
    void Promise.resolve(moved).then(
      () => this.followSong(),
      () => {},
    );
  };

  close = (): void => {
    if (this.pageId !== null) this.navigator.popPage(this.pageId);
    else this.navigator.pop();
  };

  /** Whether "Try again" can resend: the waiting screen's inputs are known and there is something to send. */
  get canRetry(): boolean {
    return this.props.retry !== undefined && this.failure !== 'noInput';
  }

  /** "Try again": a new waiting screen in this one's place sends the same take with the same choices. */
  retry = (): void => {
    const inputs = this.props.retry;
    if (!inputs || !this.mounted) return;
    void this.navigator.pushReplacement(generationRoute({ ...inputs, take: this.holdTakeForNext() }));
  };

  /** "Record again": back to the capture screen, whatever lies between. */
  recordAgain = (): void => {
    while (this.navigator.canPop) this.navigator.pop();
  };

  /** A hold on the take for the screen that replaces this one, made before this screen lets its own go. */
  private holdTakeForNext(): TakeHold | undefined {
    const path = this.props.localMediaPath;
    return path ? holdTake(this.platform.files, path) : undefined;
  }

  get titleText(): string {
    return titleTextOf(this.displayLyrics);
  }

  /**
   * What publishing the track for its link sends: its choices, the lyrics and times as the studio gave
   * them and the song's addresses; nothing without a song (or for a clip that plays another app's way).
   */
  get publishInput(): PublishInput | undefined {
    if (!this.hasSong || (!this.audioUrl && !this.videoUrl)) return undefined;
    const { genre, isVideo, lang, lyrics, lyricTimes } = this.props;
    const sung = lyrics !== undefined && lyrics.trim() !== '' ? lyrics : undefined;
    return {
      genre,
      lang,
      title: sung ? publishedTitleOf(this.displayLyrics) : genre,
      lyrics: sung,
      lyricTimes: sung ? lyricTimes : undefined,
      hasVideo: isVideo,
      audioUrl: this.audioUrl,
      videoUrl: this.videoUrl,
    };
  }

  onBookmark = (lines: readonly string[] = this.displayLyrics): void => {
    // An error is not a track worth keeping.
    if (!this.hasSong) return;
    const { genre, isVideo, lang } = this.props;
    handleSave(this, { genre, hasVideo: isVideo, lang, title: titleTextOf(lines), message: this.texts.savedMsg });
  };

  onChallenge = (): void => {
    const t = this.texts;
    const texts: ChallengeTexts = {
      battleTitle: t.battleTitle,
      battleDesc: t.battleDesc,
      copyLink: t.copyLink,
      copied: t.copied,
    };
    handleBattle(this, this.props.lang, texts, this.props.genre);
  };

  onRemix = (): void => {
    const { genre, isVideo, lang, localMediaPath } = this.props;
    void showRemixPicker(this, {
      title: this.texts.pickRemix,
      genre,
      isVideo,
      lang,
      lyrics: this.remixLyrics,
      mediaPath: localMediaPath,
      holdTake: () => this.holdTakeForNext(),
    });
  };

  /** The lyrics a remix sings again: never the text of an error that stands in their place. */
  get remixLyrics(): string | undefined {
    return this.failure === 'network' ? undefined : this.props.lyrics;
  }

  _shareMediaFile = (): Promise<void> => (this.hasSong ? shareMediaFile(this) : Promise.resolve());

  _saveMediaToDevice = (): Promise<void> => (this.hasSong ? saveMediaToDevice(this) : Promise.resolve());
}

/** Longest title a published song gets: the lines as the vault shows them, cut at a word. */
export const publishedTitleLength = 120;

/** The lines joined as the vault's rows show them, at most `publishedTitleLength` characters (never half of one). */
export function publishedTitleOf(lines: readonly string[]): string {
  const chars = Array.from(lines.join(', '));
  if (chars.length <= publishedTitleLength) return chars.join('');
  const cut = chars.slice(0, publishedTitleLength - 1).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space > cut.length / 2 ? cut.slice(0, space) : cut).replace(/[\s,]+$/u, '')}…`;
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
