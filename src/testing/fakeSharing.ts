// Everything that hands a file or link to the outside world: share sheet, gallery, downloads, clipboard, links.
import type { Clipboard, Downloads, GallerySaver, ShareOutcome, ShareSheet, UrlLauncher } from '../platform/types';

export class FakeShareSheet implements ShareSheet {
  readonly shared: Array<{ paths: string[]; text: string }> = [];
  error: Error | null = null;
  /** What the next shares answer: the sheet by default, or the download fallback. */
  outcome: ShareOutcome = { via: 'sheet' };
  async shareFiles(paths: string[], text: string): Promise<ShareOutcome> {
    this.shared.push({ paths: [...paths], text });
    if (this.error) throw this.error;
    return this.outcome;
  }
}

export class FakeGallery implements GallerySaver {
  readonly saved: Array<{ path: string; album: string }> = [];
  error: Error | null = null;
  async saveVideo(path: string, album: string): Promise<void> {
    if (this.error) throw this.error;
    this.saved.push({ path, album });
  }
}

export class FakeDownloads implements Downloads {
  readonly saved: Array<{ path: string; fileName: string }> = [];
  error: Error | null = null;
  async saveFile(path: string, fileName: string): Promise<void> {
    if (this.error) throw this.error;
    this.saved.push({ path, fileName });
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  result = true;
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.result;
  }
}
