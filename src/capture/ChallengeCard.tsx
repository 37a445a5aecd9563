// The card a challenge link opens the capture screen with: who was challenged to what, and a button
// that closes it. The genre itself is already selected below.
import { Swords, X } from 'lucide-react';
import { challengeCardFor } from '../l10n';
import './challengeCard.css';

export interface ChallengeCardProps {
  genre: string;
  lang: string;
  state: { dismissChallenge(): void };
}

export function ChallengeCard({ genre, lang, state }: ChallengeCardProps) {
  const t = challengeCardFor(lang, genre);
  return (
    <section className="challenge-card" aria-labelledby="challenge-card-badge" data-genre={genre}>
      <Swords className="challenge-card-icon" size={22} aria-hidden="true" />
      <p className="challenge-card-texts">
        <span id="challenge-card-badge" className="challenge-card-badge">
          {t.badge}
        </span>
        <span className="challenge-card-task">{t.task}</span>
      </p>
      <button
        type="button"
        className="challenge-card-close"
        aria-label={t.dismiss}
        onClick={() => state.dismissChallenge()}
      >
        <X size={18} aria-hidden="true" />
      </button>
    </section>
  );
}
