// A shared song's page: the friend's song in the player with its one action, or what stands in its place
// (the song is gone; the studio could not be reached).
import { CloudOff, Music } from 'lucide-react';
import type { FailureAction, PlayerViews } from '../player';
import { useScreenState } from '../ui';
import { useDocumentLanguage } from '../ui/documentLanguage';
import { LandingWait } from './LandingWait';
import { type SharedSongScreenProps, SharedSongScreenState } from './SharedSongScreenState';
import './sharedSong.css';

/** The page, drawn with the player's views (they come in their own chunk, loaded beside this one). */
export function sharedSongScreen({ FailurePanel, failureTextsFor, PlayerScreen }: PlayerViews) {
  return function SharedSongScreen(props: SharedSongScreenProps) {
    const state = useScreenState((ctx) => new SharedSongScreenState(props, ctx));
    useDocumentLanguage(state.lang);
    const t = state.texts;
    const player = state.playerProps;
    if (state.phase === 'song' && player) return <PlayerScreen key={state.song?.id} {...player} />;
    if (state.phase === 'loading') return <LandingWait label={t.loading} />;
    const action: FailureAction = { label: state.actionLabel, onPress: state.act, primary: state.phase === 'notFound' };
    // The song is gone (its one action), or the studio could not be reached (try again first).
    const gone = state.phase === 'notFound';
    const f = failureTextsFor(state.lang);
    return (
      <main className="shared-song" data-phase={gone ? 'notFound' : 'failed'}>
        <h1 className="shared-song-brand">Humlet</h1>
        <FailurePanel
          icon={gone ? <Music size={40} /> : <CloudOff size={40} />}
          title={gone ? t.notFoundTitle : f.networkTitle}
          hint={gone ? (state.isChallenge ? t.challengeGoneHint : t.notFoundHint) : f.networkHint}
          actions={gone ? [action] : [{ label: f.tryAgain, onPress: state.retry, primary: true }, action]}
        />
      </main>
    );
  };
}
