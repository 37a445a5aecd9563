// Pages of the generation road. The screens themselves are lazy chunks.
import type { PageRoute } from '../ui';

export interface GenerationScreenProps {
  genre: string;
  isVideo: boolean;
  lang: string;
  voice: string;
  videoFilter: string;
  mediaPath?: string;
  existingLyrics?: string;
  promptText?: string;
}

export interface PlayerScreenProps {
  genre: string;
  isVideo: boolean;
  lang: string;
  alreadySaved: boolean;
  lyrics?: string;
  audioUrl?: string;
  videoUrl?: string;
  localMediaPath?: string;
}

export function generationRoute(_props: GenerationScreenProps): PageRoute {
  throw new Error('the waiting screen is being built');
}

export function playerRoute(_props: PlayerScreenProps): PageRoute {
  throw new Error('the player is being built');
}
