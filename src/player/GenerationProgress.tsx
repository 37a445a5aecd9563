// The waiting screen's progress for a clip: the stage the studio reports and a bar that fills as it renders.
import type { RenderProgress } from './GenerationScreenState';
import { progressTextsFor } from './progressTexts';
import './generationProgress.css';

export function GenerationProgress({ lang, progress }: { lang: string; progress: RenderProgress }) {
  const t = progressTextsFor(lang);
  const stageText = t[progress.stage];
  const percent = Math.round(progress.done * 100);
  // Before the studio has reported, how far the upload is is not known: the bar then runs without a value.
  const known = progress.stage !== 'uploading';
  return (
    <div className="gen-progress">
      <div
        className={`gen-progress-bar${known ? '' : ' gen-progress-unknown'}`}
        role="progressbar"
        aria-label={t.label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={known ? percent : undefined}
        aria-valuetext={known ? `${stageText} ${percent}%` : stageText}
      >
        <div className="gen-progress-fill" style={{ width: known ? `${percent}%` : undefined }} />
      </div>
      <p className="gen-progress-stage">{known ? `${stageText} · ${percent}%` : stageText}</p>
    </div>
  );
}
