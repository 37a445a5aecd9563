// The root view: the dark app frame whose one home screen is the capture screen.
import { RecordScreen } from '../capture/RecordScreen';
import type { ScreenContext, SnackBarQueue } from '../ui';
import { AppHost } from '../ui/AppHost';

export interface HumletAppProps {
  context: ScreenContext;
  snackBars: SnackBarQueue;
  /** The genre of the challenge link the app was opened with, if any. */
  challengeGenre?: string;
}

export function HumletApp({ context, snackBars, challengeGenre }: HumletAppProps) {
  return <AppHost context={context} snackBars={snackBars} home={<RecordScreen challengeGenre={challengeGenre} />} />;
}
