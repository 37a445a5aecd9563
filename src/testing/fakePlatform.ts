// The whole fake platform: every service's in-memory stand-in, wired the way the browser platform is.
// Each fake lives in its own file next to this one and records what it was asked, so tests can script it.
import type { Platform } from '../platform/types';
import { FakeCamera, FakeMediaPicker } from './fakeCamera';
import { FakeOrientation, FakeSignIn, MemoryLog } from './fakeDevice';
import { MemoryFileSystem } from './fakeFiles';
import { FakeNetwork, ScriptedHttpClient } from './fakeHttp';
import {
  FakeAmbientLoops,
  FakeAudioPlayers,
  FakeAudioRecorders,
  FakeSpeechRecognizer,
  FakeVideoPlayers,
} from './fakeMedia';
import { FakeClipboard, FakeDownloads, FakeGallery, FakeShareSheet, FakeUrlLauncher } from './fakeSharing';
import { FakeClock, FakeRandom } from './fakeTime';

/** The platform with every service a fake, typed so tests reach each fake's script and records. */
export interface FakePlatform extends Platform {
  dirs: MemoryFileSystem;
  files: MemoryFileSystem;
  clock: FakeClock;
  random: FakeRandom;
  http: ScriptedHttpClient;
  network: FakeNetwork;
  log: MemoryLog;
  audioRecorders: FakeAudioRecorders;
  speech: FakeSpeechRecognizer;
  camera: FakeCamera;
  mediaPicker: FakeMediaPicker;
  audioPlayers: FakeAudioPlayers;
  videoPlayers: FakeVideoPlayers;
  ambient: FakeAmbientLoops;
  share: FakeShareSheet;
  gallery: FakeGallery;
  downloads: FakeDownloads;
  clipboard: FakeClipboard;
  urlLauncher: FakeUrlLauncher;
  signIn: FakeSignIn;
  orientation: FakeOrientation;
}

/** A complete fake platform; one MemoryFileSystem serves both `dirs` and `files`. */
export function createFakePlatform(options: { clock?: FakeClock } = {}): FakePlatform {
  const clock = options.clock ?? new FakeClock();
  const fs = new MemoryFileSystem(clock);
  return {
    dirs: fs,
    files: fs,
    clock,
    random: new FakeRandom(),
    http: new ScriptedHttpClient(),
    network: new FakeNetwork(),
    log: new MemoryLog(),
    audioRecorders: new FakeAudioRecorders(fs),
    speech: new FakeSpeechRecognizer(),
    camera: new FakeCamera(fs),
    mediaPicker: new FakeMediaPicker(),
    audioPlayers: new FakeAudioPlayers(),
    ambient: new FakeAmbientLoops(),
    videoPlayers: new FakeVideoPlayers(),
    share: new FakeShareSheet(),
    gallery: new FakeGallery(),
    downloads: new FakeDownloads(),
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    signIn: new FakeSignIn(),
    orientation: new FakeOrientation(),
  };
}
