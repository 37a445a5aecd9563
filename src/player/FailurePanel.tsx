// The message that stands where a song would be: an icon, what happened, what can be done, and the
// ways on. Shared by the waiting screen (offline) and the player (no song came).
import type { ReactNode } from 'react';
import './failure.css';

export interface FailureAction {
  label: string;
  onPress(): void;
  /** The main way on is filled; the others are outlined. */
  primary?: boolean;
}

export function FailurePanel({
  icon,
  title,
  hint,
  actions,
  children,
}: {
  icon: ReactNode;
  title: string;
  hint: string;
  actions: readonly FailureAction[];
  children?: ReactNode;
}) {
  return (
    <section className="failure-panel" role="alert" aria-live="assertive">
      <div className="failure-icon" aria-hidden="true">
        {icon}
      </div>
      <h2 className="failure-title">{title}</h2>
      <p className="failure-hint">{hint}</p>
      {children}
      {actions.length > 0 && (
        <div className="failure-actions">
          {actions.map((a) => (
            <button
              key={a.label}
              type="button"
              className={a.primary ? 'failure-btn failure-btn-primary' : 'failure-btn'}
              onClick={a.onPress}
            >
              {a.label}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
