// Taking the finished track out of the app: share the media file, or save it on the device. Both use
// the player's cache file and fetch the media again when that file is gone.
import type { Platform } from '../platform/types';
import type { ScreenContext } from '../ui';

export const shareText = 'Сделал свой хит в Humlet! 🔥 #Humlet';
export const galleryAlbum = 'Humlet';

/** What the export actions read from the player screen's state. */
export interface ExportHost {
  readonly mounted: boolean;
  readonly context: ScreenContext;
  readonly platform: Platform;
  readonly props: { audioUrl?: string; videoUrl?: string };
  readonly cachedFilePath: string | undefined;
  readonly hasPlayableVideo: boolean;
  _downloadToCache(url: string, extension: string): Promise<string | null>;
}

/**
 * The local file for an action: the cache file while it exists, else a one-off fetch (which leaves
 * `cachedFilePath` as it is). `undefined` means there is no URL to fetch: the action stays silent.
 */
async function localFile(host: ExportHost): Promise<string | null | undefined> {
  const cached = host.cachedFilePath;
  if (cached && (await host.platform.files.exists(cached).catch(() => false))) return cached;
  const url = host.hasPlayableVideo ? host.props.videoUrl : host.props.audioUrl;
  if (!url) return undefined;
  return host._downloadToCache(url, host.hasPlayableVideo ? 'mp4' : 'mp3');
}

function snack(host: ExportHost, text: string): void {
  if (host.mounted) host.context.overlays.showSnackBar(text);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export async function shareMediaFile(host: ExportHost): Promise<void> {
  const file = await localFile(host);
  if (file === undefined) return;
  if (file === null) {
    snack(host, 'Файл ещё не готов для отправки');
    return;
  }
  try {
    await host.platform.share.shareFiles([file], shareText);
  } catch (e) {
    // The sheet itself could not open (closing it is not an error).
    host.platform.log.log(`Ошибка отправки: ${errorText(e)}`);
    snack(host, 'Не удалось поделиться файлом');
  }
}

export async function saveMediaToDevice(host: ExportHost): Promise<void> {
  const file = await localFile(host);
  if (file === undefined) return;
  if (file === null) {
    snack(host, 'Не удалось скачать файл');
    return;
  }
  const { platform } = host;
  try {
    if (host.hasPlayableVideo) {
      await platform.gallery.saveVideo(file, galleryAlbum);
      snack(host, 'Клип сохранён в Галерею! 🎬');
    } else {
      // In the browser the downloads folder is reached through a download under the MP3 name.
      await platform.downloads.saveFile(file, `Humlet_Hit_${platform.clock.now()}.mp3`);
      snack(host, 'MP3-трек сохранён в Загрузки! 🎵');
    }
  } catch (e) {
    const text = `Ошибка сохранения: ${errorText(e)}`;
    platform.log.log(text);
    snack(host, text);
  }
}
