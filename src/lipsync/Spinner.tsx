// A turning ring (a CSS animation, so it never re-renders the page). Without a label it is decoration.
import './lipsync.css';

export function Spinner({ label }: { label?: string }) {
  return label ? (
    <div className="ls-spinner" role="progressbar" aria-label={label} />
  ) : (
    <div className="ls-spinner" aria-hidden="true" />
  );
}
