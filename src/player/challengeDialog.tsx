// The challenge dialog's content: title, invitation, the link in a framed box, copy and OK.
import { Copy } from 'lucide-react';
import type { ChallengeTexts } from './challenge';
import './challenge.css';

export interface ChallengeDialogProps {
  texts: ChallengeTexts;
  link: string;
  onCopy(): void;
  onOk(): void;
}

export function ChallengeDialog({ texts, link, onCopy, onOk }: ChallengeDialogProps) {
  return (
    <div className="challenge">
      <h2 className="challenge-title">{texts.battleTitle}</h2>
      <p className="challenge-desc">{texts.battleDesc}</p>
      <p className="challenge-link">{link}</p>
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
