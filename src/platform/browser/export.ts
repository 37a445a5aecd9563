// Share sheet, gallery saver and downloads in the browser. Sharing uses the Web Share API with files;
// where the browser cannot share files, the file is downloaded instead and the share text is put on
// the clipboard, so the user can post both. Saving is a download under the given name.
import type { Downloads, GallerySaver, ShareOutcome, ShareSheet } from '../types';
import type { BrowserDeps } from './deps';

const mimeByExtension: Record<string, string> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  webm: 'video/webm',
  wav: 'audio/wav',
};

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

async function fileFor(deps: BrowserDeps, path: string, name = fileNameOf(path)): Promise<File> {
  const blob = await deps.files.readFile(path);
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return new File([blob], name, { type: mimeByExtension[ext] ?? (blob.type || 'application/octet-stream') });
}

/** How long an object URL of a download lives: long enough for the browser to start reading it. */
const downloadUrlLifetimeMs = 60_000;

/** Hands the file to the browser as a download through an `<a download>` on an object URL. */
export async function downloadFile(deps: BrowserDeps, path: string, fileName: string): Promise<void> {
  const file = await fileFor(deps, path, fileName);
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
  }
}

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export function browserShare(deps: BrowserDeps): ShareSheet {
  return {
    shareFiles: async (paths, text): Promise<ShareOutcome> => {
      const files = await Promise.all(paths.map((p) => fileFor(deps, p)));
      const nav = navigator as unknown as ShareNavigator;
      const data: ShareData = { files, text };
      if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files })) {
        try {
          await nav.share(data);
        } catch (e) {
          // The user closed the sheet: not a failure.
          if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
        }
        return { via: 'sheet' };
      }
      for (const [i, file] of files.entries()) await downloadFile(deps, paths[i], file.name);
      const textCopied = nav.clipboard
        ? await nav.clipboard.writeText(text).then(
            () => true,
            () => false,
          )
        : false;
      return { via: 'download', textCopied };
    },
  };
}

export function browserGallery(deps: BrowserDeps): GallerySaver {
  return {
    // The browser has no albums: the video becomes a download that the phone files with its videos.
    saveVideo: (path) => downloadFile(deps, path, `Humlet_${deps.clock.now()}.mp4`),
  };
}

export function browserDownloads(deps: BrowserDeps): Downloads {
  return { saveFile: (path, fileName) => downloadFile(deps, path, fileName) };
}
