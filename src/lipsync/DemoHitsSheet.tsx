// The content of the demo hits sheet: the heading, then a spinner until the list has come, then
// the rows (or a line saying there are none yet).
import { useEffect, useState } from 'react';
import type { ScreenContext } from '../ui';
import type { DemoTrackRow } from './demoTracks';
import { lipSyncTextsFor } from './lipsyncTexts';
import { lipSyncRoute } from './routes';
import { Spinner } from './Spinner';
import './lipsync.css';

export interface DemoHitsSheetProps {
  context: ScreenContext;
  /** The request started when the sheet opened; null means no answer came at all. */
  rows: Promise<DemoTrackRow[] | null>;
  texts: { demoSection: string; demoBtn: string };
  /** The locale of the screen below, handed on to the lip-sync page. */
  lang?: string;
  close: () => void;
}

export function DemoHitsSheet({ context, rows, texts, lang = 'RU', close }: DemoHitsSheetProps) {
  const [tracks, setTracks] = useState<DemoTrackRow[] | null>(null);
  useEffect(() => {
    let shown = true;
    void rows.then((r) => {
      // A sheet closed before the answer simply drops it; no answer at all keeps the spinner.
      if (shown && r) setTracks(r);
    });
    return () => {
      shown = false;
    };
  }, [rows]);

  if (tracks === null) {
    return (
      <div className="dh-wait" aria-busy="true">
        <Spinner />
      </div>
    );
  }

  const pick = (row: DemoTrackRow) => {
    if (!row.ready) return;
    // Both in one turn, so the user sees the sheet go as the page comes. The page is pushed first:
    // a close that empties the stack of overlays steps the history back, and a push right after
    // it in the same turn would leave the back button one entry off.
    void context.navigator.push(lipSyncRoute({ ...row.selection, lang }));
    close();
  };

  return (
    <div className="dh-sheet">
      <h2 className="dh-heading">{texts.demoSection}</h2>
      {tracks.length === 0 ? (
        <p className="dh-empty">{lipSyncTextsFor(lang).noDemoTracks}</p>
      ) : (
        <ul className="dh-list">
          {tracks.map((row, i) => (
            // Ids may repeat in a careless list; the position keeps keys unique (rows never reorder).
            <li key={i} className="dh-row">
              <span className="dh-title">{row.title}</span>
              <button type="button" className="dh-btn" disabled={!row.ready} onClick={() => pick(row)}>
                {texts.demoBtn}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export default DemoHitsSheet;
