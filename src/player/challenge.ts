// The friend challenge: an invite link for the track's genre that carries the song itself, shown in a
// dialog from which the invitation and the link go to the clipboard. Needs a signed-in user.
import { createElement } from 'react';
import { genreSlug, type LocaleCode, type SongGenre } from '../catalog/catalog';
import { type PublishInput, publishTrack } from '../session/publication';
import { describeError } from '../session/service';
import { challengeLinkOrigin } from '../session/settings';
import { UserSession } from '../session/UserSession';
import { showSoftAuthSheet } from '../signin';
import type { ScreenContext } from '../ui';
import { ChallengeDialog } from './challengeDialog';
import { Watched } from './watched';

export interface ChallengeHost {
  readonly mounted: boolean;
  readonly context: ScreenContext;
  /** The track to publish so the link plays it; without it the link names the genre alone. */
  readonly publishInput?: PublishInput;
}

export interface ChallengeTexts {
  battleTitle: string;
  battleDesc: string;
  copyLink: string;
  copied: string;
}

/** How long publishing may take before the copy goes ahead with the link as it stands. */
export const challengePublishWaitMs = 4000;

/**
 * The link, with a scheme so that chats make it a link: the link origin, the genre lower-cased without
 * spaces, "-916", and the song that challenges ("?s=<id>") when it is published.
 */
export function challengeLink(genre: string, songId?: string): string {
  const link = `${challengeLinkOrigin()}${genreSlug(genre)}-916`;
  return songId ? `${link}?s=${encodeURIComponent(songId)}` : link;
}

export function handleBattle(host: ChallengeHost, lang: LocaleCode, texts: ChallengeTexts, genre: SongGenre): void {
  if (UserSession.isSignedIn) {
    showBattleDialog(host, texts, genre);
    return;
  }
  showSoftAuthSheet(host.context, lang, () => {
    if (host.mounted) showBattleDialog(host, texts, genre);
  });
}

/**
 * Shows the dialog at once with the genre's link, publishes the track meanwhile and then shows the link that
 * carries it. A copy while publishing still runs waits for it a moment; a failed publish keeps the genre's link.
 */
export function showBattleDialog(host: ChallengeHost, texts: ChallengeTexts, genre: string): void {
  const { overlays, platform } = host.context;
  const link = new Watched(challengeLink(genre));
  const input = host.publishInput;
  const publishing = input
    ? publishTrack(platform, input, UserSession.sessionToken, { timeoutMs: 15_000 }).then((p) => {
        if (p) link.set(challengeLink(genre, p.id));
      })
    : Promise.resolve();
  void overlays.showDialog(
    (close) =>
      createElement(ChallengeDialog, {
        texts,
        link,
        onOk: () => close(),
        onCopy: async () => {
          let timer: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([publishing, new Promise((r) => (timer = setTimeout(r, challengePublishWaitMs)))]);
          clearTimeout(timer);
          try {
            await platform.clipboard.setText(`${texts.battleDesc} ${link.value}`);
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
