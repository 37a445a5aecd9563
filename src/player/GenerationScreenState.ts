// The waiting screen's logic: rotate the status texts, upload the input once, then hand the answer to
// the player in this screen's place. Leaving the screen cancels the upload (a hung request would hold
// one of the browser's few connections to the service); offline, nothing is sent and the take is kept.

import type { AmbientLoop } from '../platform/types';
import { answerHeadersTimeoutMs, describeError, parseJsonObject, ServiceClient, textOf } from '../session/service';
import { serviceUrl } from '../session/settings';
import { UserSession } from '../session/UserSession';
import { serviceAddressOf } from '../session/urls';
import { ScreenState } from '../ui';
import { type GenerationScreenProps, type PlayerFailure, type PlayerScreenProps, playerRoute } from './routes';
import { holdTake, markTakeSung, type TakeHold } from './takes';
import { lineStartsOf, textsFor } from './texts';

export const statusPeriodMs = 2000;
/** How often a clip's progress is asked for while its answer is awaited. */
export const progressPollMs = 700;

/** How far a clip's render is: the stage, and the share done (0 … 1) as the studio reports it. */
export interface RenderProgress {
  stage: 'uploading' | 'queued' | 'rendering' | 'finishing';
  done: number;
}

const STUDIO_STAGES = new Set(['queued', 'rendering', 'finishing']);
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A random id (22 characters, 132 bits) under which the studio reports this upload's progress. */
export function makeProgressId(random: { nextInt(max: number): number }): string {
  let id = '';
  for (let i = 0; i < 22; i++) id += ID_ALPHABET[random.nextInt(ID_ALPHABET.length)];
  return id;
}

/** The studio's progress answer, or undefined when it is not one. */
export function parseProgress(text: string): RenderProgress | undefined {
  let answer: Record<string, unknown>;
  try {
    answer = parseJsonObject(text);
  } catch {
    return undefined; // not JSON: no news
  }
  const { stage, progress } = answer;
  if (typeof stage !== 'string' || !STUDIO_STAGES.has(stage)) return undefined;
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return undefined;
  return { stage: stage as RenderProgress['stage'], done: Math.min(1, Math.max(0, progress)) };
}

/** The "Lo-Fi Beat" chip's loop: the studio's cached Jazz beat alone (no voice), played quietly. */
export const lofiBeatPath = '/api/beat/lofi.mp3';
export const lofiVolume = 0.18;
/** The loop ducks out over this long as the player comes (and when the chip mutes it). */
export const lofiFadeMs = 600;
/**
 * A studio that cannot be reached often fails at once; the waiting screen stays this long at least, so
 * that "Try again" visibly tries before the same failure shows again.
 */
export const minTryMs = 1200;

/** What the exchange produced, each value absent unless the service gave it. */
interface GenerationResult {
  lyrics?: string;
  lyricTimes?: number[];
  audioUrl?: string;
  videoUrl?: string;
  failure?: PlayerFailure;
}

/** `sending`: the upload runs (or is about to); `offline`: the device had no network, nothing was sent. */
export type GenerationPhase = 'sending' | 'offline';

export class GenerationScreenState extends ScreenState<GenerationScreenProps> {
  statusIndex = 0;
  muted = false;
  phase: GenerationPhase = 'sending';
  /** A clip's render progress while its answer is awaited; null for a voice take or before the upload. */
  progress: RenderProgress | null = null;
  statusTimer: ReturnType<typeof setInterval> | undefined;
  readonly statuses: readonly string[] = textsFor(this.props.lang).statuses;
  /** Settles when the latest `_sendMediaToServer` has finished (for tests and callers that want to wait). */
  sending: Promise<void> | null = null;
  /** This screen's hold on the take, so that it outlives the upload while a retry may need it. */
  private readonly take: TakeHold | null = this.props.take ?? this.holdOwnTake();
  private exchange: AbortController | null = null;
  /** The soft loop behind the chip while it is not muted. */
  private beat: AmbientLoop | null = null;
  /** Stops the progress questions of the running exchange. */
  private watching: AbortController | null = null;

  override initState(): void {
    this.startBeat();
    // The ring's turn is a CSS animation (one turn per 4 s), so nothing here drives frames.
    this.statusTimer = setInterval(() => {
      if (!this.mounted || this.phase !== 'sending') return;
      this.setState(() => {
        this.statusIndex = (this.statusIndex + 1) % this.statuses.length;
      });
    }, statusPeriodMs);
    this.sending = this._sendMediaToServer();
  }

  override dispose(): void {
    if (this.statusTimer !== undefined) clearInterval(this.statusTimer);
    this.statusTimer = undefined;
    this.exchange?.abort();
    this.exchange = null;
    this.take?.release();
    this.stopBeat(150);
  }

  private startBeat(): void {
    const beat = this.platform.ambient.create();
    this.beat = beat;
    void beat.start(serviceUrl(lofiBeatPath), lofiVolume);
  }

  private stopBeat(fadeMs: number): void {
    this.beat?.stop(fadeMs);
    this.beat = null;
  }

  /** The status line as shown: the tables quote their lines, the screen does not. */
  get statusText(): string {
    return unquoted(this.statuses[this.statusIndex] ?? '');
  }

  /** The chip: mutes the loop, or starts it again. */
  toggleMuted = (): void => {
    this.setState(() => {
      this.muted = !this.muted;
    });
    if (this.muted) this.stopBeat(lofiFadeMs);
    else if (this.mounted) this.startBeat();
  };

  /** The close button: back to the screen below; the upload is cancelled and the take kept. */
  close = (): void => {
    if (this.pageId !== null) this.navigator.popPage(this.pageId);
    else this.navigator.pop();
  };

  /** "Try again" after the device was offline: the same take with the same choices. */
  retry = (): void => {
    if (!this.mounted || this.phase === 'sending') return;
    this.setState(() => {
      this.phase = 'sending';
      this.statusIndex = 0;
    });
    this.sending = this._sendMediaToServer();
  };

  /** Waits out the rest of `minTryMs` since `startedAt`. */
  private async tried(startedAt: number): Promise<void> {
    const left = minTryMs - (Date.now() - startedAt);
    if (left > 0) await new Promise<void>((resolve) => setTimeout(resolve, left));
  }

  /**
   * Asks for the clip's progress every `progressPollMs` until the exchange is over (or cancelled). A question
   * that fails or finds nothing (the upload is not in yet) changes nothing; the share shown never goes back.
   */
  private async watchProgress(id: string, exchange: AbortSignal): Promise<void> {
    const watching = new AbortController();
    this.watching = watching;
    if (exchange.aborted) watching.abort();
    else exchange.addEventListener('abort', () => watching.abort(), { once: true });
    const signal = watching.signal;
    const client = new ServiceClient(this.platform);
    while (!signal.aborted) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, progressPollMs);
        const stop = () => {
          clearTimeout(timer);
          resolve();
        };
        signal.addEventListener('abort', stop, { once: true });
      });
      if (signal.aborted || !this.mounted) return;
      const outcome = await client.getPath(`/api/progress/${id}`, { timeoutMs: 5000, signal });
      if (signal.aborted || !this.mounted || outcome.kind !== 'ok') continue;
      const p = parseProgress(outcome.text);
      if (!p) continue;
      this.setState(() => {
        this.progress = { stage: p.stage, done: Math.max(this.progress?.done ?? 0, p.done) };
      });
    }
  }

  private holdOwnTake(): TakeHold | null {
    const path = this.props.mediaPath;
    return path ? holdTake(this.platform.files, path) : null;
  }

  async _sendMediaToServer(): Promise<void> {
    const { genre, isVideo, lang, voice, videoFilter, mediaPath, existingLyrics, promptText, spokenText } = this.props;
    const { files, log } = this.platform;
    const hasFile = mediaPath !== undefined && mediaPath !== '' && (await files.exists(mediaPath).catch(() => false));
    const hasLyrics = existingLyrics !== undefined && existingLyrics.trim() !== '';
    const result: GenerationResult = {};
    const startedAt = Date.now();
    if (!this.mounted) return;

    if (!hasFile && !hasLyrics) {
      result.failure = 'noInput';
    } else {
      const exchange = new AbortController();
      this.exchange = exchange;
      try {
        const deviceId = await UserSession.ensureDeviceId();
        const fields: Array<[string, string]> = [
          ['genre', genre],
          ['lang', lang],
          ['voice', voice],
          ['video_filter', videoFilter],
          ['device_id', deviceId],
        ];
        if (hasLyrics) fields.push(['existing_lyrics', existingLyrics.trim()]);
        const prompt = promptText?.trim();
        if (prompt) fields.push(['prompt_text', prompt]);
        const spoken = spokenText?.trim();
        if (spoken) fields.push(['spoken_text', spoken]);
        // A clip takes seconds: the studio reports its progress under an id of ours, asked for meanwhile.
        const progressId = isVideo && hasFile ? makeProgressId(this.platform.random) : undefined;
        if (progressId) {
          fields.push(['progress_id', progressId]);
          this.setState(() => (this.progress = { stage: 'uploading', done: 0 }));
          void this.watchProgress(progressId, exchange.signal);
        }
        const file = hasFile
          ? { field: 'media', path: mediaPath as string, fileName: isVideo ? 'clip.mp4' : 'voice.m4a' }
          : null;
        const outcome = await new ServiceClient(this.platform).postMultipart('/api/generate-hit', fields, file, {
          forceUtf8: true,
          headersTimeoutMs: answerHeadersTimeoutMs,
          signal: exchange.signal,
        });
        // Left while the exchange ran: it was cancelled and nobody is waiting for it.
        if (outcome.kind === 'failed' && (outcome.reason === 'aborted' || !this.mounted)) return;
        if (outcome.kind === 'failed' && outcome.reason === 'offline') {
          // Nothing could be sent: say so here and keep the take for "Try again".
          await this.tried(startedAt);
          if (this.mounted)
            this.setState(() => {
              this.phase = 'offline';
              this.progress = null;
            });
          return;
        }
        if (outcome.kind === 'failed') throw new FailedExchange(outcome.error);
        if (outcome.kind === 'ok') {
          const answer = parseJsonObject(outcome.text);
          result.lyrics = textOf(answer.lyrics);
          // Kept only when there is one usable time per line; the player checks them again.
          if (lineStartsOf(result.lyrics, answer.lyric_times as number[] | undefined))
            result.lyricTimes = answer.lyric_times as number[];
          result.audioUrl = serviceAddressOf(answer.audio_url);
          result.videoUrl = serviceAddressOf(answer.video_url);
          const playable = (isVideo && result.videoUrl !== undefined) || result.audioUrl !== undefined;
          if (!playable) result.failure = 'noSong';
          // A song came back: the voice take has served its purpose once the screens holding it close.
          // A video stays for the player and a later remix.
          if (playable && hasFile && !isVideo) markTakeSung(files, mediaPath as string);
        } else {
          log.log(`Ошибка сервера (${outcome.status}): ${outcome.text}`);
          result.failure = 'status';
        }
      } catch (e) {
        // The error's own text is for the log; the screen says what happened in the user's words.
        log.log(`Ошибка сети: ${e instanceof FailedExchange ? e.message : describeError(e)}`);
        result.lyrics = undefined;
        result.audioUrl = undefined;
        result.videoUrl = undefined;
        result.failure = 'network';
      } finally {
        if (this.exchange === exchange) this.exchange = null;
        this.watching?.abort();
        this.watching = null;
      }
    }

    if (result.failure === 'network') await this.tried(startedAt);
    if (!this.mounted) return;
    const { take: _take, ...inputs } = this.props;
    const next: PlayerScreenProps = {
      genre,
      isVideo,
      lang,
      alreadySaved: false,
      lyrics: result.lyrics,
      lyricTimes: result.lyricTimes,
      audioUrl: result.audioUrl,
      videoUrl: result.videoUrl,
      localMediaPath: mediaPath,
      failure: result.failure,
      retry: inputs,
      // The player holds the take from here on; this screen lets its own hold go when it is replaced.
      take: mediaPath ? holdTake(files, mediaPath) : undefined,
    };
    // The beat ducks out as the song comes in.
    this.stopBeat(lofiFadeMs);
    void this.navigator.pushReplacement(playerRoute(next));
  }
}

/** A line without the quote marks around it, in any of the locales' styles. */
export function unquoted(line: string): string {
  const m = /^\s*["«“„「『]([\s\S]*?)["»”“」』]\s*$/u.exec(line);
  return m ? m[1] : line;
}

/** A failure the service client already described (no answer, an unreadable file, a bad body). */
class FailedExchange extends Error {}
