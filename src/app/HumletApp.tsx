// The root view: the dark app frame whose home screen is the capture screen. A shared song's link opens
// that song's page in its place first; its action then puts the capture screen there, with its choices made.
import { useState } from 'react';
import { RecordScreen } from '../capture';
import type { ServiceOutcome } from '../session/service';
import type { CapturePreset } from '../share/routes';
import { sharedSongRoute } from '../share/routes';
import type { ScreenContext, SnackBarQueue } from '../ui';
import { AppHost } from '../ui/AppHost';
import type { StartPath } from './startPath';

export interface HumletAppProps {
  context: ScreenContext;
  snackBars: SnackBarQueue;
  /** What the app was opened on; the plain home screen when absent. */
  start?: StartPath;
  /** The studio's answer about the song of a song or challenge link, asked for at start-up. */
  songAnswer?: Promise<ServiceOutcome>;
  /** Called when a song's page gives way to the capture screen (start-up tidies the address then). */
  onLeaveSongPage?: () => void;
}

export function HumletApp({ context, snackBars, start, songAnswer, onLeaveSongPage }: HumletAppProps) {
  const landing = start && start.kind !== 'home' ? start : undefined;
  const challengeGenre = start?.kind === 'home' ? start.challengeGenre : undefined;
  const [preset, setPreset] = useState<CapturePreset | null>(
    landing ? null : { challenge: challengeGenre !== undefined, genre: challengeGenre },
  );
  const home =
    preset === null && landing ? (
      sharedSongRoute({
        start: landing,
        answer: songAnswer,
        onLeave: (p) => {
          setPreset(p);
          onLeaveSongPage?.();
        },
      }).build()
    ) : (
      <RecordScreen
        challengeGenre={preset?.challenge ? preset.genre : undefined}
        presetGenre={preset?.genre}
        presetLang={preset?.lang}
      />
    );
  return <AppHost context={context} snackBars={snackBars} home={home} />;
}
