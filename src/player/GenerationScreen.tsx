// The waiting screen: a turning ring and rotating status texts while the input is uploaded.
import { Clapperboard, Music, Sparkles, Volume2, VolumeX } from 'lucide-react';
import { useScreenState } from '../ui';
import { GenerationScreenState } from './GenerationScreenState';
import type { GenerationScreenProps } from './routes';
import { textsFor } from './texts';
import './generation.css';

export function GenerationScreen(props: GenerationScreenProps) {
  const state = useScreenState((ctx) => new GenerationScreenState(props, ctx));
  const t = textsFor(props.lang);
  return (
    <main className="gen-screen" aria-busy="true">
      <div className="gen-top">
        <button type="button" className="gen-chip" onClick={state.toggleMuted}>
          {state.muted ? <VolumeX size={18} aria-hidden /> : <Volume2 size={18} aria-hidden />}
          <span>{state.muted ? t.muted : t.lofi}</span>
        </button>
      </div>
      <div className="gen-flex" />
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
      <p className="gen-genre">
        {t.style}: {props.genre}
      </p>
      <div className="gen-flex" />
    </main>
  );
}
