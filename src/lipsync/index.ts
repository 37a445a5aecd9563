// Lip-sync clips: the demo hits sheet and the camera page. (Being built.)
import type { ScreenContext } from '../ui';

export interface LipSyncCameraScreenProps {
  demoId: string;
  demoTitle: string;
  demoAudioUrl: string;
  demoLyrics: string;
}

/** Shows the demo hits sheet over the given screen and returns at once. */
export function openDemoHitsSheet(_context: ScreenContext, _lang: string): void {}
