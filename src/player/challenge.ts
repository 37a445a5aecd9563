// The friend challenge. (Being built.)
import type { ScreenContext } from '../ui';

export interface ChallengeHost {
  readonly mounted: boolean;
  readonly context: ScreenContext;
  setState(change?: () => void): void;
}

export interface ChallengeTexts {
  battleTitle: string;
  battleDesc: string;
  copyLink: string;
  copied: string;
}

export function handleBattle(_host: ChallengeHost, _lang: string, _texts: ChallengeTexts, _genre: string): void {}
