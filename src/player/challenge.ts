// The friend challenge: an invite link for the track's genre, shown in a dialog from which the
// invitation and the link go to the clipboard. Needs a signed-in user.
import { createElement } from 'react';
import { genreSlug } from '../catalog/catalog';
import { describeError } from '../session/service';
import { challengeLinkBase } from '../session/settings';
import { UserSession } from '../session/UserSession';
import { showSoftAuthSheet } from '../signin';
import type { ScreenContext } from '../ui';
import { ChallengeDialog } from './challengeDialog';

export interface ChallengeHost {
  readonly mounted: boolean;
  readonly context: ScreenContext;
}

export interface ChallengeTexts {
  battleTitle: string;
  battleDesc: string;
  copyLink: string;
  copied: string;
}

/** The link has no scheme: the host part, then the genre lower-cased without spaces, then "-916". */
export function challengeLink(genre: string): string {
  return challengeLinkBase() + genreSlug(genre) + '-916';
}

export function handleBattle(host: ChallengeHost, lang: string, texts: ChallengeTexts, genre: string): void {
  if (UserSession.isSignedIn) {
    showBattleDialog(host, texts, genre);
    return;
  }
  showSoftAuthSheet(host.context, lang, () => {
    if (host.mounted) showBattleDialog(host, texts, genre);
  });
}

export function showBattleDialog(host: ChallengeHost, texts: ChallengeTexts, genre: string): void {
  const { overlays, platform } = host.context;
  const link = challengeLink(genre);
  void overlays.showDialog(
    (close) =>
      createElement(ChallengeDialog, {
        texts,
        link,
        onOk: () => close(),
        onCopy: async () => {
          try {
            await platform.clipboard.setText(`${texts.battleDesc} ${link}`);
          } catch (e) {
            // Nothing was copied: the dialog stays, so the link can still be selected by hand.
            platform.log.log(`Clipboard: ${describeError(e)}`);
            return;
          }
          close();
          overlays.showSnackBar(texts.copied);
        },
      }),
    { label: texts.battleTitle },
  );
}
