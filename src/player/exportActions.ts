// Taking the finished track out of the app: share the media file, or save it on the device. Both use
// the player's cache file and fetch the media again when that file is gone.
import type { Platform } from '../platform/types';
import { type PublishInput, publishTrack } from '../session/publication';
import { errorMessage } from '../session/service';
import { UserSession } from '../session/UserSession';
import type { ScreenContext } from '../ui';
import { exportTextsFor } from './exportTexts';
import { shareFallbackText } from './shareFallbackTexts';

export const galleryAlbum = 'Humlet';

/** What the export actions read from the player screen's state. */
export interface ExportHost {
  readonly mounted: boolean;
  readonly context: ScreenContext;
  readonly platform: Platform;
  readonly props: { lang?: string };
  /** The song's addresses, already checked to be web addresses. */
  readonly audioUrl: string | undefined;
  readonly videoUrl: string | undefined;
  readonly cachedFilePath: string | undefined;
  /** The fetch into the cache while it runs (the song may already play from its address meanwhile). */
  readonly caching?: Promise<string | null> | null;
  readonly hasPlayableVideo: boolean;
  /** The track to publish so the shared text carries its page's link; without it the text goes alone. */
  readonly publishInput?: PublishInput;
  _downloadToCache(url: string, extension: string): Promise<string | null>;
}

/**
 * The local file for an action: the cache file while it exists (waiting for a fetch into it that still
 * runs; the spinner shows it), else a one-off fetch (which leaves `cachedFilePath` as it is).
 * `undefined` means there is no URL to fetch: the action stays silent.
 */
async function localFile(host: ExportHost): Promise<string | null | undefined> {
  const exists = (path: string | null | undefined) =>
    path ? host.platform.files.exists(path).catch(() => false) : Promise.resolve(false);
  if (await exists(host.cachedFilePath)) return host.cachedFilePath;
  const fetched = host.caching ? await host.caching : null;
  if (await exists(fetched)) return fetched;
  const url = host.hasPlayableVideo ? host.videoUrl : host.audioUrl;
  if (!url) return undefined;
  return host._downloadToCache(url, host.hasPlayableVideo ? 'mp4' : 'mp3');
}

function snack(host: ExportHost, text: string): void {
  if (host.mounted) host.context.overlays.showSnackBar(text);
}

const textsOf = (host: ExportHost) => exportTextsFor(host.props.lang ?? 'RU');

/**
 * How long a share waits for its link after the tap. The share sheet opens only within a few seconds of
 * the tap, so a slow studio costs the link, never the share.
 */
export const sharePublishWaitMs = 3000;

/** The song page's link for the share text, or null when publishing failed or took too long. */
async function linkFor(host: ExportHost): Promise<string | null> {
  const input = host.publishInput;
  if (!input) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const link = await Promise.race([
    publishTrack(host.platform, input, UserSession.sessionToken, { timeoutMs: 15_000 }).then((p) => p?.url ?? null),
    new Promise<null>((r) => (timer = setTimeout(() => r(null), sharePublishWaitMs))),
  ]);
  clearTimeout(timer);
  return link;
}

/** Shares the file with the share text and, when the track could be published, its page's link. */
export async function shareMediaFile(host: ExportHost): Promise<void> {
  // The link is asked for while the file is found, so neither waits for the other.
  const linking = linkFor(host);
  const file = await localFile(host);
  if (file === undefined) return;
  if (file === null) {
    snack(host, textsOf(host).notReadyToSend);
    return;
  }
  const link = await linking;
  const text = link ? `${textsOf(host).shareText} ${link}` : textsOf(host).shareText;
  try {
    const outcome = await host.platform.share.shareFiles([file], text);
    // Without a share sheet the file was downloaded instead: say so, or the tap looks like it did nothing.
    if (outcome.via === 'download') snack(host, shareFallbackText(host.props.lang ?? 'RU', outcome.textCopied));
  } catch (e) {
    // The sheet itself could not open (closing it is not an error).
    host.platform.log.log(`Ошибка отправки: ${errorMessage(e)}`);
    snack(host, textsOf(host).shareFailed);
  }
}

export async function saveMediaToDevice(host: ExportHost): Promise<void> {
  const file = await localFile(host);
  if (file === undefined) return;
  if (file === null) {
    snack(host, textsOf(host).downloadFailed);
    return;
  }
  const { platform } = host;
  try {
    if (host.hasPlayableVideo) {
      await platform.gallery.saveVideo(file, galleryAlbum);
      snack(host, textsOf(host).clipSaved);
    } else {
      // In the browser the downloads folder is reached through a download under the MP3 name.
      await platform.downloads.saveFile(file, `Humlet_Hit_${platform.clock.now()}.mp3`);
      snack(host, textsOf(host).mp3Saved);
    }
  } catch (e) {
    platform.log.log(`Ошибка сохранения: ${errorMessage(e)}`);
    snack(host, textsOf(host).saveError + errorMessage(e));
  }
}
