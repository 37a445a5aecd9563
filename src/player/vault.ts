// Saving the player's track to the vault. (Being built.)
import type { ScreenContext } from '../ui';

/** What the vault actions need from the player screen's state. */
export interface VaultHost {
  readonly mounted: boolean;
  readonly context: ScreenContext;
  readonly props: { lyrics?: string; audioUrl?: string; videoUrl?: string };
  isSaved: boolean;
  setState(change?: () => void): void;
}

export function handleSave(
  _host: VaultHost,
  _genre: string,
  _hasVideo: boolean,
  _lang: string,
  _title: string,
  _message: string,
): void {}
