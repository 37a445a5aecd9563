// Share sheet, gallery saver and downloads. (Being built.)
import type { Downloads, GallerySaver, ShareSheet } from '../types';
import type { BrowserDeps } from './deps';

export function browserShare(_deps: BrowserDeps): ShareSheet {
  return {
    shareFiles: async () => {
      throw new Error('share unavailable');
    },
  };
}

export function browserGallery(_deps: BrowserDeps): GallerySaver {
  return {
    saveVideo: async () => {
      throw new Error('gallery unavailable');
    },
  };
}

export function browserDownloads(_deps: BrowserDeps): Downloads {
  return {
    saveFile: async () => {
      throw new Error('downloads unavailable');
    },
  };
}
