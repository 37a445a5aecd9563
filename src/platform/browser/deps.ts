import type { AppDirectories, Clock, DebugLog, FileSystem, SecureRandom } from '../types';

/** What the browser implementations of the device services may use. */
export interface BrowserDeps {
  dirs: AppDirectories;
  files: FileSystem;
  clock: Clock;
  random: SecureRandom;
  log: DebugLog;
}
