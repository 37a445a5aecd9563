// The capture screen. (Its content comes with the capture work; this is the empty frame.)
export function RecordScreen() {
  return <main className="record-screen" aria-label="Humlet" />;
}
