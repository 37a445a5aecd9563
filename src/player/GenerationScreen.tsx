// The waiting screen: a turning ring and rotating status texts while the input is uploaded (and, for a clip,
// a bar with the studio's progress); with no network, a message and "Try again" instead. The close button
// (like the system back) leaves it.
import { Clapperboard, Music, Sparkles, Volume2, VolumeX, WifiOff, X } from 'lucide-react';
import { useScreenState } from '../ui';
import { FailurePanel } from './FailurePanel';
import { failureTextsFor } from './failureTexts';
import { GenerationProgress } from './GenerationProgress';
import { GenerationScreenState } from './GenerationScreenState';
import type { GenerationScreenProps } from './routes';
import { playerLabelsFor, textsFor } from './texts';
import './generation.css';

export function GenerationScreen(props: GenerationScreenProps) {
  // `close`, `toggleMuted` and `retry` are handed to the buttons as bare functions, so they have
  // to work without `this`; an ordinary method relying on it would fail on the first press.
  const state = useScreenState((ctx) => new GenerationScreenState(props, ctx));
  // The sound chip names the present state, not what a press will do: `t.lofi` while the sound is
  // on, `t.muted` while it is off.
  const t = textsFor(props.lang);
  const labels = playerLabelsFor(props.lang);
  // The one phase told apart here. Any other phase shows the ring and status text, so a newly
  // added phase would look like waiting until it gets a branch of its own.
  const offline = state.phase === 'offline';
  const f = failureTextsFor(props.lang);
  // The close button, sound chip and genre line stay in both branches; only the middle changes.
  // `isVideo` merely picks the icon in the ring, while the bar depends on `state.progress` alone
  // and stays away as long as that is empty. Offline, `aria-busy` turns false because nothing is
  // being waited for, and the panel announces itself as an alert.
  return (
    <main className="gen-screen" aria-busy={!offline}>
      <div className="gen-top">
        <button type="button" className="gen-close" aria-label={labels.close} onClick={state.close}>
          <X size={26} aria-hidden />
        </button>
        <button type="button" className="gen-chip" onClick={state.toggleMuted}>
          {state.muted ? <VolumeX size={18} aria-hidden /> : <Volume2 size={18} aria-hidden />}
          <span>{state.muted ? t.muted : t.lofi}</span>
        </button>
      </div>
      <div className="gen-flex" />
      {offline ? (
        <FailurePanel
          icon={<WifiOff size={40} />}
          title={f.offlineTitle}
          hint={f.offlineHint}
          actions={[{ label: f.tryAgain, onPress: state.retry, primary: true }]}
        />
      ) : (
        <>
          <div className="gen-ring" aria-hidden="true">
            <div className="gen-disc">
              {props.isVideo ? (
                <span className="gen-film">
                  <Clapperboard size={48} />
                  <Sparkles size={18} className="gen-sparkle" />
                </span>
              ) : (
                <Music size={48} />
              )}
            </div>
          </div>
          <p className="gen-status" role="status">
            {state.statusText}
          </p>
          {state.progress && <GenerationProgress lang={props.lang} progress={state.progress} />}
        </>
      )}
      <p className="gen-genre">
        {t.style}: {props.genre}
      </p>
      <div className="gen-flex" />
    </main>
  );
}
