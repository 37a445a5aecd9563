// The capture screen: mode, voice, genre, theme and language choices, the daily challenge, the
// example strip and the record button, over the audio gradient or the live camera preview.
import {
  Flame,
  Images,
  LibraryBig,
  ScanFace,
  Sparkles,
  SwitchCamera,
  UserRound,
  Video,
  WifiOff,
  Zap,
} from 'lucide-react';
import type { CSSProperties } from 'react';
import { extraUiTexts, textDirection, uiTextsFor } from '../l10n';
import { UserSession } from '../session/UserSession';
import { CameraPreview, useScreenState, useStore } from '../ui';
import { useDocumentLanguage } from '../ui/documentLanguage';
import { lookPreviewClass } from '../ui/lookPreview';
import { ChallengeCard } from './ChallengeCard';
import { cssColor, voiceLabel } from './captureTables';
import { ExampleStrip } from './ExampleStrip';
import { RecordButton } from './RecordButton';
import { type RecordScreenProps, RecordScreenState } from './RecordScreenState';
import './recordScreen.css';

/**
 * The component keeps no state of its own. Choices and clicks go to methods of the
 * `RecordScreenState`, and the markup is worked out from that object's fields on each render. Both
 * modes share one tree, so the record button, voices and genres stay in place while `video` swaps
 * what surrounds them: cards, caption and example strip in audio mode, the row of looks and the
 * camera controls in video mode.
 */
export function RecordScreen(props: RecordScreenProps = {}) {
  // The state takes the props and the screen context. Its optional third argument, through which
  // tests put in a frame clock and a date, is left out here, so its defaults apply.
  const state = useScreenState((ctx) => new RecordScreenState(props, ctx));
  const lang = state.lang;
  const t = uiTextsFor(lang);
  // `themeButton` from these texts serves two purposes. In audio mode it is a prefix with the
  // theme's name added straight after it; in video mode it is the legend of the looks, where
  // trailing colons and spaces are cut, so "Theme: " would become "Theme".
  const own = state.texts;
  // Only the example strip is handed the direction.
  const rtl = textDirection(lang) === 'rtl';

  useDocumentLanguage(lang);

  const video = state.isVideoMode;
  // The audio button reads out just the current theme, since each tap steps to the next one. Video
  // mode lists all the looks and marks the current one by its index instead.
  const theme = state.currentTheme;

  // The mode and flip buttons stay enabled during a take because the state itself refuses both
  // while recording; the gallery button is disabled here as well. Handlers that start asynchronous
  // work put `void` before the call, as React does nothing with a returned promise, so failures
  // have to be dealt with inside the state. In audio mode an empty span takes the place of the
  // flip button, which keeps the record button between two neighbours in both modes.
  return (
    <main className={video ? 'record-screen is-video' : 'record-screen'} aria-label="Humlet">
      <Background state={state} />
      <div className="rs-column">
        <header className="rs-header">
          <h1 className="rs-logo">Humlet</h1>
          <div className="rs-modes">
            <button
              type="button"
              className={video ? 'rs-mode' : 'rs-mode is-on'}
              aria-pressed={!video}
              onClick={() => void state.switchMode(false)}
            >
              {t.audio}
            </button>
            <button
              type="button"
              className={video ? 'rs-mode is-on' : 'rs-mode'}
              aria-pressed={video}
              onClick={() => void state.switchMode(true)}
            >
              {t.video}
            </button>
          </div>
          <div className="rs-header-chips">
            <button
              type="button"
              className="rs-locale"
              aria-label={`${lang} ${t.name}`}
              aria-haspopup="dialog"
              onClick={() => state.showLanguagePicker()}
            >
              {lang}
            </button>
            <VaultChip label={t.myVault} onOpen={() => state.openCollection()} />
          </div>
        </header>

        {state.offline && (
          <p className="rs-offline" role="status">
            <WifiOff size={16} aria-hidden="true" />
            <span>{own.offlineBanner}</span>
          </p>
        )}

        {state.challengeGenre && <ChallengeCard genre={state.challengeGenre} lang={lang} state={state} />}

        {/* In video mode the preview stays clear: no cards, caption or strip over the face. */}
        {!video && (
          <>
            <button type="button" className="rs-demo" onClick={() => state.openDemoHits()}>
              <Flame size={18} aria-hidden="true" />
              <span className="rs-demo-text">{withoutLeadingFlame(extraUiTexts(lang).demoSection)}</span>
            </button>

            <button type="button" className="rs-daily" onClick={() => state.selectDailyGenre()}>
              <span className="rs-daily-texts">
                <span className="rs-daily-badge">{t.dailyBadge}</span>
                <span className="rs-daily-task">{state.dailyTask}</span>
              </span>
              <Zap className="rs-daily-bolt" size={22} aria-hidden="true" />
            </button>
          </>
        )}

        <div className="rs-gap" />

        <div className="rs-tray">
          {video && (
            <fieldset className="rs-looks">
              <legend className="visually-hidden">{own.themeButton.replace(/[:\s]+$/u, '')}</legend>
              {state.filterThemes.map((look, i) => (
                <button
                  type="button"
                  key={look.name}
                  className="rs-look"
                  aria-pressed={i === state.themeIndex}
                  onClick={() => state.selectTheme(i)}
                >
                  <span className={`look-swatch ${lookPreviewClass(look.name)}`} aria-hidden="true" />
                  <span>{look.name}</span>
                </button>
              ))}
            </fieldset>
          )}

          <div className="rs-voices">
            {state.voiceOptions.map((v) => (
              <button
                type="button"
                key={v.id}
                className={v.id === state.selectedVoice ? 'rs-chip is-selected' : 'rs-chip'}
                aria-pressed={v.id === state.selectedVoice}
                onClick={() => state.selectVoice(v.id)}
              >
                {voiceLabel(v, lang)}
              </button>
            ))}
          </div>

          {!video && (
            <>
              <p className="rs-caption">{t.yapPrompt}</p>
              <ExampleStrip examples={t.examples} controller={state.scrollCtrl} rtl={rtl} />
              <div className="rs-gap" />
            </>
          )}

          <div className="rs-controls">
            {video ? (
              <button
                type="button"
                className="rs-side"
                aria-label={own.galleryButton}
                disabled={state.isRecording}
                onClick={() => void state._pickVideoFromGallery()}
              >
                <Images size={24} aria-hidden="true" />
              </button>
            ) : (
              <button
                type="button"
                className="rs-side"
                aria-label={own.themeButton + theme.name}
                onClick={() => state.themeStep()}
              >
                <Sparkles size={24} aria-hidden="true" />
              </button>
            )}
            <RecordButton state={state} holdLabel={t.hold} />
            {video ? (
              <button
                type="button"
                className="rs-side"
                aria-label={state.useFrontCamera ? t.camBack : t.camFront}
                onClick={() => void state.flipCamera()}
              >
                <SwitchCamera size={24} aria-hidden="true" />
              </button>
            ) : (
              <span className="rs-side-slot" aria-hidden="true" />
            )}
          </div>

          {!video && <div className="rs-gap" />}

          <fieldset className="rs-genre-set">
            <legend className={video ? 'visually-hidden' : 'rs-vibe'}>{t.vibe}</legend>
            <div className="rs-genres">
              {state.genreChoices.map((g) => (
                <button
                  type="button"
                  key={g}
                  className={g === state.selectedGenre ? 'rs-chip rs-genre is-selected' : 'rs-chip rs-genre'}
                  aria-pressed={g === state.selectedGenre}
                  onClick={() => state.selectGenre(g)}
                >
                  {g}
                </button>
              ))}
            </div>
          </fieldset>
        </div>
      </div>
    </main>
  );
}

/** The banner draws its own flame icon, so the text's leading flame would show a second one. */
function withoutLeadingFlame(text: string): string {
  // The pattern is tied to the start, so a flame later in the text stays and a text without a
  // leading one comes back unchanged: "🔥 Hits" becomes "Hits".
  return text.replace(/^🔥\s*/u, '');
}

/**
 * Draws one of three pictures: the audio gradient, the live preview under a tint, or, while video
 * mode has no ready camera, the theme's gradient with a placeholder naming the chosen camera and
 * look. The tint follows the preview in the markup, so it is painted from the same two CSS
 * variables in all three cases.
 */
function Background({ state }: { state: RecordScreenState }) {
  const video = state.isVideoMode;
  const controller = state.cameraController;
  // `cameraReady` alone is not enough, because the controller can be null. The optional chain then
  // gives undefined, which `=== true` turns into a plain false.
  const showPreview = video && state.cameraReady && controller?.isInitialized === true;
  // While the preview shows, the number passed with each colour drops from 1 to 0.35 and 0.45, so
  // that the picture is not covered. Audio mode takes its colours from `audioGradients`, a
  // separate table read with the same `themeIndex`: it needs an entry for each index the themes
  // can reach, or reading `.top` would throw.
  const vars = video
    ? {
        '--rs-top': cssColor(state.currentTheme.top, showPreview ? 0.35 : 1),
        '--rs-bot': cssColor(state.currentTheme.bot, showPreview ? 0.45 : 1),
      }
    : {
        '--rs-top': cssColor(state.audioGradients[state.themeIndex].top, 0.9),
        '--rs-bot': cssColor(state.audioGradients[state.themeIndex].bot, 0.95),
      };
  const t = uiTextsFor(state.lang);
  // The whole layer is hidden from assistive technology, so the placeholder's text is for the eye
  // only. The cast on `style` is needed because React's `CSSProperties` type does not know custom
  // property names such as `--rs-top`.
  return (
    <div className="rs-background" aria-hidden="true">
      {showPreview && controller && (
        <CameraPreview
          controller={controller}
          look={state.currentTheme.name}
          mirrorFront
          className="rs-preview-look"
          videoClassName="rs-preview"
        />
      )}
      <div className={showPreview ? 'rs-tint rs-tint-over-preview' : 'rs-tint'} style={vars as CSSProperties} />
      {video && !state.cameraReady && (
        <div className="rs-placeholder">
          {state.useFrontCamera ? <ScanFace size={76} /> : <Video size={76} />}
          <span className="rs-placeholder-text">
            {state.useFrontCamera ? t.camFront : t.camBack} • {state.currentTheme.name}
          </span>
        </div>
      )}
    </div>
  );
}

/** The vault chip follows the session by itself: a sign-in or a save elsewhere shows here at once. */
function VaultChip({ label, onOpen }: { label: string; onOpen: () => void }) {
  // Subscribing here, and not in `RecordScreen`, means a session change needs to redraw only this
  // chip. The hook's result is not used; the fields are read from `UserSession` afresh on each
  // render.
  useStore(UserSession);
  // The count does not depend on the sign-in: someone signed out who has saved tracks still sees
  // the number, beside the person icon.
  const tracks = UserSession.savedTracks.length;
  const signedIn = UserSession.isSignedIn;
  // With the label "Моя коллекция" and one saved track the name reads "Моя коллекция: 1". At zero
  // both the number in the name and the visible badge are left out.
  return (
    <button
      type="button"
      className={signedIn ? 'rs-vault is-signed-in' : 'rs-vault'}
      // The count stays outside brackets: the name must hold the chip's visible number as a word.
      aria-label={tracks > 0 ? `${label}: ${tracks}` : label}
      onClick={onOpen}
    >
      {signedIn ? <LibraryBig size={18} aria-hidden="true" /> : <UserRound size={18} aria-hidden="true" />}
      {tracks > 0 && <span className="rs-vault-count">{tracks}</span>}
    </button>
  );
}
