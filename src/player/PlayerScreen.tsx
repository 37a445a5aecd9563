// The player: the song (or clip) in a loop, its lyrics highlighted line by line, and the actions.
import { Bookmark, BoxingGlove, CircleArrowDown, CirclePlay, LoaderCircle, RefreshCw, Share2, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { VideoPlayer } from '../platform/types';
import { useScreenState } from '../ui';
import { exportTextsFor } from './exportTexts';
import { PlayerScreenState } from './PlayerScreenState';
import type { PlayerScreenProps } from './routes';
import { playerLabelsFor } from './texts';
import './player.css';

export function PlayerScreen(props: PlayerScreenProps) {
  const state = useScreenState((ctx) => new PlayerScreenState(props, ctx));
  const t = state.texts;
  const labels = playerLabelsFor(props.lang);
  // One list per render, shared by the boxes and the bookmark's title text.
  const lines = state.displayLyrics;
  const showVideo = state.hasPlayableVideo && state.isVideoReady && state.videoController !== undefined;
  const downloadLabel = state.hasPlayableVideo ? exportTextsFor(props.lang).saveVideo : t.downloadMp3;
  const longLyrics = lines.length > 8 || lines.some((l) => l.length > 60);

  return (
    <main className="player" data-video-ready={state.isVideoReady ? 'true' : 'false'}>
      {showVideo && state.videoController ? (
        <VideoLayer controller={state.videoController} />
      ) : (
        <div className="player-pulse" aria-hidden="true" />
      )}
      <div className="player-center" aria-hidden="true">
        {state.isCaching ? (
          <LoaderCircle className="player-spinner" size={48} />
        ) : props.isVideo && !state.isVideoReady ? (
          <CirclePlay className="player-faint-play" size={110} strokeWidth={1} />
        ) : null}
      </div>
      {state.isVideoReady && <div className="player-shade" aria-hidden="true" />}

      <div className="player-content">
        <header className="player-header">
          <button type="button" className="player-icon-btn" aria-label={labels.close} onClick={state.close}>
            <X size={28} aria-hidden />
          </button>
          {/* Isolated left to right, so an Arabic page still reads "#AISurpriseHit". */}
          {state.showHashtag && (
            <bdi className="player-hashtag" dir="ltr">
              {state.hashtag}
            </bdi>
          )}
        </header>

        <div className="player-flex" />
        <ol className={longLyrics ? 'player-lyrics player-lyrics-long' : 'player-lyrics'}>
          {lines.map((line, i) => (
            <li
              key={i}
              className={i === state.currentLine ? 'lyric-box lyric-current' : 'lyric-box'}
              aria-current={i === state.currentLine ? 'true' : undefined}
            >
              {line}
            </li>
          ))}
        </ol>
        <div className="player-flex" />

        <div className="player-controls" data-snack-anchor>
          <button
            type="button"
            className="player-play"
            aria-label={state.isPlaying ? labels.pause : labels.play}
            onClick={state.togglePlayPause}
          >
            <PlayPauseDisc playing={state.isPlaying} />
          </button>
          <input
            className="player-slider"
            type="range"
            min={0}
            max={1}
            step={0.001}
            value={state.progress}
            aria-label={labels.progress}
            aria-valuetext={`${Math.round(state.progress * 100)} %`}
            style={{ '--progress': `${state.progress * 100}%` } as React.CSSProperties}
            onInput={(e) => state.setProgress(Number((e.target as HTMLInputElement).value))}
          />
          <button
            type="button"
            className="player-icon-btn"
            title={downloadLabel}
            aria-label={downloadLabel}
            onClick={() => void state._saveMediaToDevice()}
          >
            <CircleArrowDown size={28} aria-hidden />
          </button>
          <button
            type="button"
            className={state.isSaved ? 'player-icon-btn player-bookmark-saved' : 'player-icon-btn player-bookmark'}
            aria-label={state.isSaved ? labels.saved : labels.save}
            aria-pressed={state.isSaved}
            onClick={() => state.onBookmark(lines)}
          >
            <Bookmark size={28} fill={state.isSaved ? '#ccff00' : 'none'} aria-hidden />
          </button>
        </div>

        <button type="button" className="player-share" onClick={() => void state._shareMediaFile()}>
          <Share2 size={18} aria-hidden />
          <span>{t.shareBtn}</span>
        </button>

        <div className="player-row">
          <button type="button" className="player-outlined player-battle" onClick={state.onChallenge}>
            <BoxingGlove size={16} aria-hidden />
            <span>{t.battleBtn}</span>
          </button>
          <button type="button" className="player-outlined player-remix" onClick={state.onRemix}>
            <RefreshCw size={16} aria-hidden />
            <span>{t.remixBtn}</span>
          </button>
        </div>
      </div>
    </main>
  );
}

/** A lime disc with a dark pause sign or play triangle. */
function PlayPauseDisc({ playing }: { playing: boolean }) {
  return (
    <svg className="player-play-disc" width={42} height={42} viewBox="0 0 42 42" aria-hidden="true">
      <circle cx={21} cy={21} r={20} fill="#ccff00" />
      {playing ? (
        <g fill="#0b0b0f">
          <rect x={14} y={12.5} width={4.5} height={17} rx={1.5} />
          <rect x={23.5} y={12.5} width={4.5} height={17} rx={1.5} />
        </g>
      ) : (
        <path
          d="M16.5 12.6 L30 21 L16.5 29.4 Z"
          fill="#0b0b0f"
          stroke="#0b0b0f"
          strokeWidth={1.5}
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}

/** The video element, covering the screen with its aspect ratio kept (overflow cut off). */
function VideoLayer({ controller }: { controller: VideoPlayer }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    return controller.attachView(el);
  }, [controller]);
  return <div className="player-video" ref={ref} aria-hidden="true" />;
}
