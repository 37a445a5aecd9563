// Pages of the generation road. The screens themselves are lazy chunks, fetched while the browser is
// idle after start-up so that opening them stays instant.
import {
  type GenreName,
  LOOK_NAMES,
  type LocaleCode,
  type LookName,
  type SongGenre,
  type VoiceId,
} from '../catalog/catalog';
import { lazyRoute } from '../ui';
import type { TakeHold } from './takes';

export interface GenerationScreenProps {
  genre: GenreName;
  isVideo: boolean;
  lang: LocaleCode;
  voice: VoiceId;
  videoFilter: LookName;
  mediaPath?: string;
  existingLyrics?: string;
  promptText?: string;
  /** Words recognised on the device during the take, sent so the studio can make them the hook. */
  spokenText?: string;
  /** A hold on the take at `mediaPath`, handed over by the screen this one replaces. */
  take?: TakeHold;
}

/** Every voice and look of a remix is fixed, whatever the first recording used. */
export const remixVoice: VoiceId = 'auto';
export const remixVideoFilter: LookName = LOOK_NAMES[0];

/**
 * Why a player opened from the waiting screen has no song: no usable answer (`network`), a status
 * other than 200 (`status`), a 200 answer without a playable address (`noSong`), or nothing to send.
 */
export type PlayerFailure = 'network' | 'status' | 'noSong' | 'noInput';

/**
 * A friend's song opened from its link: the player plays it with one action instead of the owner's
 * (share, save, challenge, remix), which leaves for the capture screen.
 */
export interface PlayerLanding {
  /** A song's page ("Make yours") or a challenge that carries the song ("Answer the challenge"). */
  kind: 'song' | 'challenge';
  /** The one action's label, and the line above the lyrics. */
  actionLabel: string;
  badge: string;
  onAction(): void;
}

export interface PlayerScreenProps {
  genre: SongGenre;
  isVideo: boolean;
  lang: LocaleCode;
  alreadySaved: boolean;
  lyrics?: string;
  /** The start time (s, song time) of each line of `lyrics`, when the studio timed them. */
  lyricTimes?: number[];
  audioUrl?: string;
  videoUrl?: string;
  localMediaPath?: string;
  /** Set when the exchange gave no song; the player then shows its error state. */
  failure?: PlayerFailure;
  /** The waiting screen's inputs, so that "Try again" sends the same take with the same choices. */
  retry?: GenerationScreenProps;
  /** A hold on the take at `localMediaPath`, handed over by the waiting screen. */
  take?: TakeHold;
  /** A clip that cannot be sung again in another genre (a lip-sync clip): no remix, no challenge. */
  remixOff?: boolean;
  /** The clip's address for the "Open in…" action, which hands it to another app. */
  openInUrl?: string;
  /** Set when the player is a shared song's page. */
  landing?: PlayerLanding;
}

export const generationRoute = lazyRoute<GenerationScreenProps>('generation', () =>
  import('./GenerationScreen').then((m) => m.GenerationScreen),
);

/**
 * The player page's chunk: its view, and the parts of it (the failure panel and texts) that a page of
 * another feature shows inside its own (the shared song's page).
 */
export const loadPlayerViews = () => import('./PlayerScreen');
export type PlayerViews = Awaited<ReturnType<typeof loadPlayerViews>>;

export const playerRoute = lazyRoute<PlayerScreenProps>('player', () => loadPlayerViews().then((m) => m.PlayerScreen));
