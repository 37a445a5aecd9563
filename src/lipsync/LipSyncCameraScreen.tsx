// The lip-sync camera page: full-screen preview, top bar, countdown, the lyrics box and the bottom
// controls, drawn from `_LipSyncCameraScreenState`.
import { Square, SwitchCamera, Video, X } from 'lucide-react';
import { CameraPreview, useScreenState } from '../ui';
import { lookPreviewClass } from '../ui/lookPreview';
import { _LipSyncCameraScreenState, filterLabel } from './LipSyncCameraScreenState';
import { lipSyncTextsFor } from './lipsyncTexts';
import type { LipSyncCameraScreenProps } from './props';
import { Spinner } from './Spinner';
import { lyricsPage } from './words';
import './lipsync.css';

/**
 * Holds no state of its own: it draws the fields of the state object and passes taps back to it.
 * While recording, close and camera switch are disabled and the looks are hidden, leaving the stop
 * button as the one active control. While rendering, a spinner takes the place of both the looks
 * and the record button, so no new take can be tapped, but the page can be closed. During the
 * countdown the record button stays enabled, and the state has to ignore further taps itself.
 */
export function LipSyncCameraScreen(props: LipSyncCameraScreenProps) {
  // The fields are read directly during render, so a changed value reaches the page only with the
  // next render.
  const state = useScreenState((ctx) => new _LipSyncCameraScreenState(props, ctx));
  const recording = state._isRecording;
  // Progress is a fraction from 0 to 1. At 5 s of a 16 s take it is 0.3125, which the bar below
  // draws as 31.25% wide and announces as 31. Each returned word brings its own index, used as the
  // key, so a word keeps its element when only its tone changes.
  const page = lyricsPage(state._words, state._progress, recording);
  // A caller that passes no language gets Russian, the same default as the demo hits sheet.
  const t = lipSyncTextsFor(props.lang ?? 'RU');
  // The preview needs both the ready flag and a controller; until then, or when no camera could be
  // opened, the labelled spinner fills its place. The countdown is compared with 0 rather than
  // used as the condition itself, because React would print a bare 0 on the page.
  return (
    <main className="ls-screen" aria-label={props.demoTitle}>
      {state.cameraReady && state._camera ? (
        <CameraPreview
          controller={state._camera}
          look={state._selectedFilter}
          className="ls-preview"
          videoClassName="ls-preview-video"
        />
      ) : (
        <div className="ls-preview-wait">
          <Spinner label={t.cameraStarting} />
        </div>
      )}

      <div className="ls-top">
        <div className="ls-bar">
          <button
            type="button"
            className="ls-icon-btn"
            aria-label={t.close}
            disabled={recording}
            onClick={() => state.close()}
          >
            <X size={26} aria-hidden="true" />
          </button>
          <h1 className="ls-title">{props.demoTitle}</h1>
          <button
            type="button"
            className="ls-icon-btn"
            aria-label={t.switchCamera}
            disabled={recording}
            onClick={() => state._switchCamera()}
          >
            <SwitchCamera size={24} aria-hidden="true" />
          </button>
        </div>
        {recording && (
          <div
            className="ls-progress"
            role="progressbar"
            aria-label={t.clipProgress}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(state._progress * 100)}
          >
            <div className="ls-progress-fill" style={{ width: `${state._progress * 100}%` }} />
          </div>
        )}
      </div>

      {state._countdown > 0 && (
        <div className="ls-countdown" aria-live="assertive">
          {state._countdown}
        </div>
      )}

      {/* The tray: lyrics, the look row and the record button stacked, so they can never cover one another. */}
      <div className="ls-tray" data-snack-anchor>
        <div className="ls-lyrics" data-testid="lipsync-lyrics" data-layout-block>
          {page.map((w) => (
            <span key={w.index} className={`ls-word ls-word-${w.tone}`}>
              {w.text}
            </span>
          ))}
        </div>
        {state._isRendering ? (
          <div className="ls-rendering" role="status">
            <Spinner />
            <span>{t.rendering}</span>
          </div>
        ) : (
          <>
            {/* Kept in place (only hidden) while recording, so the lyrics do not move when a take starts. */}
            <fieldset className="ls-chips" hidden={recording ? true : undefined}>
              <legend className="visually-hidden">{t.filterLegend}</legend>
              {state._filters.map((name) => (
                <button
                  key={name}
                  type="button"
                  className="ls-chip"
                  aria-pressed={name === state._selectedFilter}
                  onClick={() => state.selectFilter(name)}
                >
                  <span className={`look-swatch ${lookPreviewClass(name)}`} aria-hidden="true" />
                  {filterLabel(name, t.original)}
                </button>
              ))}
            </fieldset>
            <button
              type="button"
              className={`ls-record ${recording ? 'ls-record-stop' : ''}`}
              aria-label={recording ? t.stopRecording : t.startRecording}
              onClick={() => state.onRecordButton()}
            >
              {recording ? (
                <Square size={28} fill="currentColor" aria-hidden="true" />
              ) : (
                <Video size={32} aria-hidden="true" />
              )}
            </button>
          </>
        )}
      </div>
    </main>
  );
}

/**
 * React.lazy takes a module whose default export is the component, so the page is exported this
 * way besides its name.
 */
export default LipSyncCameraScreen;
