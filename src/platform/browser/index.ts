// The browser platform: every service on a real browser API.
import type { Platform } from '../types';
import {
  browserClipboard,
  browserClock,
  browserNetwork,
  browserOrientation,
  browserUrlLauncher,
  consoleDebugLog,
  cryptoRandom,
} from './basics';
import { browserAudioRecorders, browserCamera, browserMediaPicker } from './capture';
import { browserDownloads, browserGallery, browserShare } from './export';
import { FetchHttpClient } from './http';
import { lazyAmbientLoops } from './lazyAmbient';
import { browserAudioPlayers } from './loopingAudio';
import { browserVideoPlayers } from './media';
import { OpfsFileSystem } from './opfs';
import { browserSignIn } from './signIn';
import { browserSpeechRecognizer } from './speech';

export function createBrowserPlatform(): Platform {
  const fs = new OpfsFileSystem();
  const base = { dirs: fs, files: fs, clock: browserClock, random: cryptoRandom, log: consoleDebugLog };
  return {
    ...base,
    http: new FetchHttpClient(),
    network: browserNetwork,
    audioRecorders: browserAudioRecorders(base),
    speech: browserSpeechRecognizer(),
    camera: browserCamera(base),
    mediaPicker: browserMediaPicker(base),
    audioPlayers: browserAudioPlayers(base),
    videoPlayers: browserVideoPlayers(base),
    ambient: lazyAmbientLoops,
    share: browserShare(base),
    gallery: browserGallery(base),
    downloads: browserDownloads(base),
    clipboard: browserClipboard,
    urlLauncher: browserUrlLauncher,
    signIn: browserSignIn(),
    orientation: browserOrientation,
  };
}
