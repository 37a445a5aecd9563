// The challenge dialog's content: title, invitation, the link in a framed box, copy and OK. The link
// changes once the song is published, so the box follows it by itself.
import { Copy } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import type { ChallengeTexts } from './challenge';
import type { Watched } from './watched';
import './challenge.css';

export interface ChallengeDialogProps {
  texts: ChallengeTexts;
  link: Watched<string>;
  onCopy(): void;
  onOk(): void;
}

export function ChallengeDialog({ texts, link, onCopy, onOk }: ChallengeDialogProps) {
  const shown = useSyncExternalStore(link.subscribe, link.getSnapshot);
  return (
    <div className="challenge">
      <h2 className="challenge-title">{texts.battleTitle}</h2>
      <p className="challenge-desc">{texts.battleDesc}</p>
      <p className="challenge-link">{shown}</p>
      <div className="challenge-actions">
        <button type="button" className="challenge-copy" onClick={onCopy}>
          <Copy size={18} aria-hidden="true" />
          <span>{texts.copyLink}</span>
        </button>
        <button type="button" className="challenge-ok" onClick={onOk}>
          OK
        </button>
      </div>
    </div>
  );
}
