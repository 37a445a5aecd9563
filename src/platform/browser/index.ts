// The browser platform: every service on a real browser API.
import type { Platform } from '../types';
import { browserAudioRecorders } from './audioRecorder';
import {
  browserClipboard,
  browserClock,
  browserNetwork,
  browserOrientation,
  browserUrlLauncher,
  consoleDebugLog,
  cryptoRandom,
} from './basics';
import { browserCamera } from './camera';
import { FetchHttpClient } from './http';
import { lazyAmbientLoops } from './lazyAmbient';
import { lazyAudioPlayers, lazyVideoPlayers } from './lazyMedia';
import { browserMediaPicker } from './mediaPicker';
import { OpfsFileSystem } from './opfs';
import { browserSignIn } from './signIn';
import { browserSpeechRecognizer } from './speech';

/**
 * Calling this has a side effect: `lazyAudioPlayers` sets a timer that fetches the players' code
 * 3000 ms later, and a second call would set another.
 */
export function createBrowserPlatform(): Platform {
  // One instance serves as both `dirs` and `files`, so directories and file access come from the
  // same object.
  const fs = new OpfsFileSystem();
  // Built first because the factories below take it as their dependencies; spread into the result,
  // it gives callers those same instances.
  const base = { dirs: fs, files: fs, clock: browserClock, random: cryptoRandom, log: consoleDebugLog };
  return {
    ...base,
    http: new FetchHttpClient(),
    network: browserNetwork,
    audioRecorders: browserAudioRecorders(base),
    speech: browserSpeechRecognizer(),
    camera: browserCamera(base),
    mediaPicker: browserMediaPicker(base),
    audioPlayers: lazyAudioPlayers(base),
    videoPlayers: lazyVideoPlayers(base),
    ambient: lazyAmbientLoops,
    // Sharing and saving are fetched on the first use (the player's buttons), not with the first screen.
    share: {
      // A failed import rejects the returned promise, just as a failed share does.
      shareFiles: (paths, text) => import('./export').then((m) => m.browserShare(base).shareFiles(paths, text)),
    },
    gallery: {
      // `album` has no effect here: `browserGallery` takes only the path and names the download
      // from the clock.
      saveVideo: (path, album) => import('./export').then((m) => m.browserGallery(base).saveVideo(path, album)),
    },
    downloads: {
      // The extension of `name`, not of `path`, picks the MIME type first: `song.MP3` gives
      // `audio/mpeg`.
      saveFile: (path, name) => import('./export').then((m) => m.browserDownloads(base).saveFile(path, name)),
    },
    clipboard: browserClipboard,
    urlLauncher: browserUrlLauncher,
    signIn: browserSignIn(),
    orientation: browserOrientation,
  };
}
