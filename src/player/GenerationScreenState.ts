// The waiting screen's logic: rotate the status texts, upload the input once, then hand the answer to
// the player in this screen's place.
import { describeError, parseJsonObject, ServiceClient, textOf } from '../session/service';
import { UserSession } from '../session/UserSession';
import { ScreenState } from '../ui';
import { type GenerationScreenProps, type PlayerScreenProps, playerRoute } from './routes';
import { textsFor } from './texts';

export const statusPeriodMs = 2000;

/** What the exchange produced, each value absent unless the service gave it. */
interface GenerationResult {
  lyrics?: string;
  audioUrl?: string;
  videoUrl?: string;
}

export class GenerationScreenState extends ScreenState<GenerationScreenProps> {
  statusIndex = 0;
  muted = false;
  statusTimer: ReturnType<typeof setInterval> | undefined;
  readonly statuses: readonly string[] = textsFor(this.props.lang).statuses;
  /** Settles when `_sendMediaToServer` has finished (for tests and callers that want to wait). */
  sending: Promise<void> | null = null;

  override initState(): void {
    // The ring's turn is a CSS animation (one turn per 4 s), so nothing here drives frames.
    this.statusTimer = setInterval(() => {
      if (!this.mounted) return;
      this.setState(() => {
        this.statusIndex = (this.statusIndex + 1) % this.statuses.length;
      });
    }, statusPeriodMs);
    this.sending = this._sendMediaToServer();
  }

  override dispose(): void {
    if (this.statusTimer !== undefined) clearInterval(this.statusTimer);
    this.statusTimer = undefined;
  }

  get statusText(): string {
    return this.statuses[this.statusIndex] ?? '';
  }

  toggleMuted = (): void => {
    this.setState(() => {
      this.muted = !this.muted;
    });
  };

  async _sendMediaToServer(): Promise<void> {
    const { genre, isVideo, lang, voice, videoFilter, mediaPath, existingLyrics, promptText, spokenText } = this.props;
    const { files, log } = this.platform;
    const hasFile = mediaPath !== undefined && mediaPath !== '' && (await files.exists(mediaPath).catch(() => false));
    const hasLyrics = existingLyrics !== undefined && existingLyrics.trim() !== '';
    const result: GenerationResult = {};

    if (hasFile || hasLyrics) {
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
        const file = hasFile
          ? { field: 'media', path: mediaPath as string, fileName: isVideo ? 'clip.mp4' : 'voice.m4a' }
          : null;
        const outcome = await new ServiceClient(this.platform).postMultipart('/api/generate-hit', fields, file, {
          forceUtf8: true,
        });
        if (outcome.kind === 'failed') throw new FailedExchange(outcome.error);
        if (outcome.kind === 'ok') {
          const answer = parseJsonObject(outcome.text);
          result.lyrics = textOf(answer.lyrics);
          result.audioUrl = textOf(answer.audio_url);
          result.videoUrl = textOf(answer.video_url);
        } else {
          log.log(`Ошибка сервера (${outcome.status}): ${outcome.text}`);
        }
        // The exchange is complete: a voice recording has served its purpose. A video stays for the
        // player and a later remix.
        if (hasFile && !isVideo) await files.delete(mediaPath as string).catch(() => {});
      } catch (e) {
        result.lyrics = `ОШИБКА СЕТИ:\n${e instanceof FailedExchange ? e.message : describeError(e)}`;
        result.audioUrl = undefined;
        result.videoUrl = undefined;
      }
    }

    if (!this.mounted) return;
    const next: PlayerScreenProps = {
      genre,
      isVideo,
      lang,
      alreadySaved: false,
      lyrics: result.lyrics,
      audioUrl: result.audioUrl,
      videoUrl: result.videoUrl,
      localMediaPath: mediaPath,
    };
    void this.navigator.pushReplacement(playerRoute(next));
  }
}

/** A failure the service client already described (no answer, an unreadable file, a bad body). */
class FailedExchange extends Error {}
