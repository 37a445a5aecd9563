// The player: the song (or clip) in a loop, its lyrics highlighted line by line, and the actions.
import {
  Bookmark,
  BoxingGlove,
  CircleAlert,
  CircleArrowDown,
  CirclePlay,
  CloudOff,
  ExternalLink,
  LoaderCircle,
  MicOff,
  RefreshCw,
  Share2,
  Sparkles,
  X,
} from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { VideoPlayer } from '../platform/types';
import { useScreenState } from '../ui';
import { exportTextsFor } from './exportTexts';
import { type FailureAction, FailurePanel } from './FailurePanel';
import { failureTextsFor } from './failureTexts';
import { PlayerScreenState } from './PlayerScreenState';
import type { PlayerFailure, PlayerScreenProps } from './routes';
import { playerLabelsFor } from './texts';
import type { Watched } from './watched';
import { WatchedIndex } from './watched';
import './player.css';

// The views a page of another feature shows inside its own come with the player's chunk (`loadPlayerViews`).
export { FailurePanel, failureTextsFor };

export function PlayerScreen(props: PlayerScreenProps) {
  const state = useScreenState((ctx) => new PlayerScreenState(props, ctx));
  const t = state.texts;
  const labels = playerLabelsFor(props.lang);
  // One list per render, shared by the boxes and the bookmark's title text.
  const lines = state.displayLyrics;
  const showVideo = state.hasPlayableVideo && state.isVideoReady && state.videoController !== undefined;
  const downloadLabel = state.hasPlayableVideo ? exportTextsFor(props.lang).saveVideo : t.downloadMp3;
  const longLyrics = lines.length > 8 || lines.some((l) => l.length > 60);
  const failure = state.failure;
  const noSong = failure !== undefined;
  const landing = props.landing;

  return (
    <main
      className="player"
      data-video-ready={state.isVideoReady ? 'true' : 'false'}
      data-failed={noSong ? 'true' : 'false'}
      data-landing={landing?.kind}
    >
      {showVideo && state.videoController ? (
        <VideoLayer controller={state.videoController} />
      ) : (
        <div className="player-pulse" aria-hidden="true" />
      )}
      <div className="player-center" aria-hidden="true">
        {state.isCaching ? (
          <LoaderCircle className="player-spinner" size={48} />
        ) : props.isVideo && !state.isVideoReady && !noSong ? (
          <CirclePlay className="player-faint-play" size={110} strokeWidth={1} />
        ) : null}
      </div>
      {state.isVideoReady && <div className="player-shade" aria-hidden="true" />}

      <div className="player-content">
        <header className="player-header">
          {landing ? (
            // A page opened from a link has nothing under it to go back to: the brand stands there instead.
            <h1 className="player-brand">Humlet</h1>
          ) : (
            <button type="button" className="player-icon-btn" aria-label={labels.close} onClick={state.close}>
              <X size={28} aria-hidden />
            </button>
          )}
          <Hashtag shown={state.hashtagShown} text={state.hashtag} />
        </header>

        <div className="player-flex" />
        {landing && (
          <p className="player-landing-badge" data-layout-block>
            {landing.badge}
          </p>
        )}
        {failure !== undefined && <FailureMessage state={state} failure={failure} lang={props.lang} />}
        {noSong ? (
          // What stands in place of the lyrics is shown as it came, quietly, and never highlighted.
          <LyricList lines={lines} className="player-lyrics player-lyrics-failed" />
        ) : (
          <LyricList
            lines={lines}
            highlighted={state.highlighted}
            className={longLyrics ? 'player-lyrics player-lyrics-long' : 'player-lyrics'}
          />
        )}
        <div className="player-flex" />

        <div className="player-controls" data-snack-anchor>
          <button
            type="button"
            className="player-play"
            aria-label={state.isPlaying ? labels.pause : labels.play}
            disabled={noSong}
            onClick={state.togglePlayPause}
          >
            <PlayPauseDisc playing={state.isPlaying} />
          </button>
          <ProgressSlider
            position={state.position}
            disabled={noSong}
            label={labels.progress}
            onDrag={state.setProgress}
            onSeek={state.seek}
          />
          {landing ? null : (
            <>
              <button
                type="button"
                className="player-icon-btn"
                title={downloadLabel}
                aria-label={downloadLabel}
                disabled={noSong}
                onClick={() => void state._saveMediaToDevice()}
              >
                <CircleArrowDown size={28} aria-hidden />
              </button>
              <button
                type="button"
                className={state.isSaved ? 'player-icon-btn player-bookmark-saved' : 'player-icon-btn player-bookmark'}
                aria-label={state.isSaved ? labels.saved : labels.save}
                aria-pressed={state.isSaved}
                disabled={noSong}
                onClick={() => state.onBookmark(lines)}
              >
                <Bookmark size={28} fill={state.isSaved ? '#ccff00' : 'none'} aria-hidden />
              </button>
            </>
          )}
        </div>

        {landing ? (
          <button type="button" className="player-share player-landing-action" onClick={landing.onAction}>
            <Sparkles size={18} aria-hidden />
            <span>{landing.actionLabel}</span>
          </button>
        ) : (
          <button type="button" className="player-share" disabled={noSong} onClick={() => void state._shareMediaFile()}>
            <Share2 size={18} aria-hidden />
            <span>{t.shareBtn}</span>
          </button>
        )}

        {landing ? null : (
          <div className="player-row">
            {props.remixOff ? null : (
              <>
                <button
                  type="button"
                  className="player-outlined player-battle"
                  disabled={noSong}
                  onClick={state.onChallenge}
                >
                  <BoxingGlove size={16} aria-hidden />
                  <span>{t.battleBtn}</span>
                </button>
                <button
                  type="button"
                  className="player-outlined player-remix"
                  disabled={noSong}
                  onClick={state.onRemix}
                >
                  <RefreshCw size={16} aria-hidden />
                  <span>{t.remixBtn}</span>
                </button>
              </>
            )}
            {props.openInUrl !== undefined && (
              <button
                type="button"
                className="player-outlined player-open-in"
                disabled={noSong}
                onClick={() => void state.platform.urlLauncher.launch(props.openInUrl as string)}
              >
                <ExternalLink size={16} aria-hidden />
                <span>{exportTextsFor(props.lang).openIn}</span>
              </button>
            )}
          </div>
        )}
      </div>
    </main>
  );
}

/**
 * The lyric lines. The list is drawn once; a move of the highlight renders nothing: the two rows
 * concerned change their own elements (see `LyricRow`). Without `highlighted` nothing is ever highlighted.
 */
const LyricList = memo(function LyricList({
  lines,
  highlighted,
  className,
}: {
  lines: readonly string[];
  highlighted?: WatchedIndex;
  className: string;
}) {
  return (
    <ol className={className}>
      {lines.map((line, i) => (
        <LyricRow key={i} text={line} index={i} highlighted={highlighted} />
      ))}
    </ol>
  );
});

const noHighlight = new WatchedIndex(-1);

/**
 * One lyric line. It watches whether it is the highlighted one and, when that changes, sets its own
 * element's class and `aria-current` in place, without a render: the lyric tick then costs two
 * attribute writes, however many lines there are. A render, should one come, draws the same state,
 * since both read the highlight as it is now.
 */
const LyricRow = memo(function LyricRow({
  text,
  index,
  highlighted = noHighlight,
}: {
  text: string;
  index: number;
  highlighted?: WatchedIndex;
}) {
  // The text and the classes depend on the line alone.
  const look = useMemo(() => rowLook(text), [text]);
  const ref = useRef<HTMLLIElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const show = () => showHighlight(el, look, highlighted.value === index);
    // A move between the render and the subscription is not missed.
    show();
    return highlighted.subscribeAt(index, show);
  }, [highlighted, index, look]);
  const current = highlighted.value === index;
  return (
    <li ref={ref} className={current ? look.currentClass : look.className} aria-current={current ? 'true' : undefined}>
      {look.text}
    </li>
  );
});

function showHighlight(el: HTMLElement, look: RowLook, current: boolean): void {
  const className = current ? look.currentClass : look.className;
  if (el.className !== className) el.className = className;
  if (current) el.setAttribute('aria-current', 'true');
  else el.removeAttribute('aria-current');
}

/**
 * The hashtag in the header, shown for 3 s and hidden for 3 s. The flip only swaps the text of a
 * text node that stays in place (empty while hidden), without a render.
 */
function Hashtag({ shown, text }: { shown: Watched<boolean>; text: string }) {
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const node = ref.current?.firstChild;
    if (!node) return;
    const show = () => {
      const now = shown.value ? text : '';
      if (node.nodeValue !== now) node.nodeValue = now;
    };
    show();
    return shown.subscribe(show);
  }, [shown, text]);
  // Isolated left to right, so an Arabic page still reads "#AISurpriseHit".
  return (
    <bdi ref={ref} className="player-hashtag" dir="ltr">
      {shown.value ? text : ''}
    </bdi>
  );
}

/**
 * The slider: it follows the player's progress events by itself, without redrawing the screen; a drag
 * shows where it goes, and letting go (or a key) moves the song there.
 */
function ProgressSlider({
  position,
  disabled,
  label,
  onDrag,
  onSeek,
}: {
  position: Watched<number>;
  disabled: boolean;
  label: string;
  onDrag: (value: number) => void;
  onSeek: (value: number) => void;
}) {
  const progress = useSyncExternalStore(position.subscribe, position.getSnapshot);
  return (
    <input
      className="player-slider"
      type="range"
      min={0}
      max={1}
      step={0.001}
      value={progress}
      disabled={disabled}
      aria-label={label}
      aria-valuetext={`${Math.round(progress * 100)} %`}
      style={{ '--progress': `${progress * 100}%` } as React.CSSProperties}
      onInput={(e) => onDrag(Number((e.target as HTMLInputElement).value))}
      onChange={(e) => onSeek(Number((e.target as HTMLInputElement).value))}
    />
  );
}

/**
 * A run of this many characters without a space is broken anywhere by the cheap rule. Breaking at any
 * point by the careful rule makes the browser measure every possible break, which for one huge word
 * freezes the page for seconds; ordinary lines keep the careful rule, which breaks words only when needed.
 */
const longRun = /\S{48}/;

/**
 * At most this many characters of one line are drawn (far more than a phone screen holds): laying out
 * a line costs time in proportion to its length, and a runaway answer must not freeze the page.
 */
export const shownLineLength = 1000;

function shownText(line: string): string {
  if (line.length <= shownLineLength) return line;
  // Never cut between the two halves of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(line[shownLineLength - 1]) ? shownLineLength - 1 : shownLineLength;
  return `${line.slice(0, end)}…`;
}

interface RowLook {
  text: string;
  className: string;
  currentClass: string;
}

function rowLook(line: string): RowLook {
  const className = longRun.test(line) ? 'lyric-box lyric-unbroken' : 'lyric-box';
  return { text: shownText(line), className, currentClass: `${className} lyric-current` };
}

const failureIcons: Record<PlayerFailure, typeof CircleAlert> = {
  network: CloudOff,
  status: CircleAlert,
  noSong: CircleAlert,
  noInput: MicOff,
};

/** What went wrong and the ways on: send the same take again, or record a new one. */
function FailureMessage({ state, failure, lang }: { state: PlayerScreenState; failure: PlayerFailure; lang: string }) {
  const f = failureTextsFor(lang);
  const Icon = failureIcons[failure];
  const [title, hint] =
    failure === 'network'
      ? // The take went out and no answer came: the studio's trouble, said without blaming the connection.
        [f.unreachableTitle, f.unreachableHint]
      : failure === 'noInput'
        ? [f.noInputTitle, f.noInputHint]
        : [f.failedTitle, f.failedHint];
  const actions: FailureAction[] = [];
  if (state.canRetry) actions.push({ label: f.tryAgain, onPress: state.retry, primary: true });
  actions.push({ label: f.recordAgain, onPress: state.recordAgain, primary: !state.canRetry });
  return <FailurePanel icon={<Icon size={40} />} title={title} hint={hint} actions={actions} />;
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
