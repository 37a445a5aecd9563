// The gallery picker on a file input: the chosen video is copied into the app's storage.
import type { MediaPicker } from '../types';
import type { BrowserDeps } from './deps';

function extensionOf(file: File): string {
  const m = /\.[A-Za-z0-9]{1,5}$/.exec(file.name);
  if (m) return m[0].toLowerCase();
  if (file.type === 'video/webm') return '.webm';
  if (file.type === 'video/quicktime') return '.mov';
  return '.mp4';
}

export function browserMediaPicker(deps: BrowserDeps): MediaPicker {
  return {
    // The longest-duration hint has no file-input equivalent; the picked video is taken as it is.
    pickVideo(_options) {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'video/*';
      input.hidden = true;
      // Some mobile browsers only open the chooser for an input that is in the document.
      document.body.appendChild(input);
      const answer = new Promise<File | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
      });
      // Must run inside the user's tap, before any await.
      input.click();
      return answer
        .finally(() => input.remove())
        .then(async (file) => {
          if (!file) return null;
          const path = `${await deps.dirs.temporaryDir()}/humlet_pick_${deps.clock.now()}${extensionOf(file)}`;
          await deps.files.writeBytes(path, file);
          return { path };
        });
    },
  };
}
