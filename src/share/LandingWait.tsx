// What a shared song's page shows while its code and its song arrive: the player's pulse and a spinner.
// Part of the first screen's code, so it shows at once.
import './landingWait.css';

export function LandingWait({ label }: { label: string }) {
  return (
    <main className="landing-wait" aria-busy="true">
      {label ? (
        <span className="landing-wait-ring" role="progressbar" aria-label={label} />
      ) : (
        <span className="landing-wait-ring" aria-hidden="true" />
      )}
    </main>
  );
}
