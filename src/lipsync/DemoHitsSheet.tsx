// The content of the demo hits sheet: the heading, then a spinner until the list has come, then
// the rows (or a line saying there are none yet). With no answer at all it says so and offers "Try again".
import { CloudOff, WifiOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { LocaleCode } from '../catalog/catalog';
import type { ScreenContext } from '../ui';
import type { DemoTrackRow, DemoTracksResult } from './demoTracks';
import { lipSyncTextsFor } from './lipsyncTexts';
import { demoOfflineTextsFor } from './offlineTexts';
import { lipSyncRoute } from './routes';
import { Spinner } from './Spinner';
import './lipsync.css';

export interface DemoHitsSheetProps {
  context: ScreenContext;
  /** The request started when the sheet opened. */
  rows: Promise<DemoTracksResult>;
  /** Asks again, for "Try again" after no answer came. */
  reload: () => Promise<DemoTracksResult>;
  texts: { demoSection: string; demoBtn: string };
  /** The locale of the screen below, handed on to the lip-sync page. */
  lang?: LocaleCode;
  close: () => void;
}

export function DemoHitsSheet({ context, rows, reload, texts, lang = 'RU', close }: DemoHitsSheetProps) {
  const [request, setRequest] = useState(rows);
  const [result, setResult] = useState<Exclude<DemoTracksResult, 'cancelled'> | null>(null);
  useEffect(() => {
    let shown = true;
    void request.then((r) => {
      // A sheet closed before the answer simply drops it.
      if (shown && r !== 'cancelled') setResult(r);
    });
    return () => {
      shown = false;
    };
  }, [request]);

  if (result === null) {
    return (
      <div className="dh-wait" aria-busy="true">
        <Spinner />
      </div>
    );
  }

  if (result === 'offline' || result === 'unreachable') {
    const t = demoOfflineTextsFor(lang);
    const again = () => {
      setResult(null);
      setRequest(reload());
    };
    return (
      <div className="dh-sheet">
        <h2 className="dh-heading">{texts.demoSection}</h2>
        <div className="dh-offline" role="alert">
          {result === 'offline' ? <WifiOff size={32} aria-hidden /> : <CloudOff size={32} aria-hidden />}
          <p className="dh-offline-title">{result === 'offline' ? t.offlineTitle : t.unreachableTitle}</p>
          <p className="dh-offline-hint">{t.hint}</p>
          <button type="button" className="dh-btn dh-retry" onClick={again}>
            {t.tryAgain}
          </button>
        </div>
      </div>
    );
  }
  // A track that is not ready yet is not offered: a row that cannot be picked is only noise.
  const tracks = result.filter((row) => row.ready);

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
              <button type="button" className="dh-btn" onClick={() => pick(row)}>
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
