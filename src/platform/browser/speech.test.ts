// The browser recognizer's rules, against a stand-in for the Web Speech API: only recognition the browser
// runs on the device is used, it listens in the given language, and `finish` never waits past its time-out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserSpeechRecognizer } from './speech';

/**
 * Keeps the newest instance in `last`, because the recognizer constructs its own object and never
 * hands it out. No event fires by itself: a test calls `hear` or `onend` when it wants one, so
 * both a timely end and a missing end can be played through.
 */
class FakeRecognition {
  static last: FakeRecognition | null = null;
  static answer = 'available';
  static asked: unknown[] = [];
  static available = async (o: unknown) => {
    FakeRecognition.asked.push(o);
    return FakeRecognition.answer;
  };
  lang = '';
  continuous = false;
  interimResults = false;
  /**
   * The value sits behind an accessor because a plain `processLocally` field would exist on
   * instances only, and the recognizer's `'processLocally' in R.prototype` check would then answer
   * false.
   */
  private local = false;
  // An accessor on the prototype, as browsers that can recognise on the device define it.
  get processLocally() {
    return this.local;
  }
  set processLocally(v: boolean) {
    this.local = v;
  }
  onresult: ((e: { results: unknown }) => void) | null = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  started = false;
  stopped = false;
  aborted = false;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    this.started = true;
  }
  /**
   * Only notes the call and fires no `onend`, so a test decides whether the end comes before the
   * time-out.
   */
  stop() {
    this.stopped = true;
  }
  abort() {
    this.aborted = true;
  }
  /**
   * Each phrase becomes one result whose first alternative, at index 0, holds the transcript, the
   * shape that `onresult` reads.
   */
  hear(...phrases: string[]) {
    const results = phrases.map((t) => ({ isFinal: true, 0: { transcript: t } }));
    this.onresult?.({ results: Object.assign(results, { length: results.length }) });
  }
}

function install(cls: unknown) {
  (globalThis as Record<string, unknown>).SpeechRecognition = cls;
}

// The static fields outlive a test. Without this reset `asked` would grow over the three `it.each`
// rows and the one-entry comparison would fail from the second row on.
afterEach(() => {
  delete (globalThis as Record<string, unknown>).SpeechRecognition;
  FakeRecognition.last = null;
  FakeRecognition.asked = [];
  FakeRecognition.answer = 'available';
  vi.useRealTimers();
});

describe('browser speech recognizer', () => {
  it.each([
    ['on-device recognition is ready', 'available', true],
    ['the language pack is only downloadable', 'downloadable', false],
    ['the language is not offered', 'unavailable', false],
  ])('is available only when %s', async (_case, answer, expected) => {
    install(FakeRecognition);
    FakeRecognition.answer = answer;
    expect(await browserSpeechRecognizer().available('ru-RU')).toBe(expected);
    expect(FakeRecognition.asked).toEqual([{ langs: ['ru-RU'], processLocally: true }]);
  });

  it('is not available without the API or without an on-device mode (it could send the sound away)', async () => {
    // Nothing is installed yet, so this covers the missing class; `CloudOnly` below covers a class
    // with neither `available` nor `processLocally`.
    expect(await browserSpeechRecognizer().available('en-US')).toBe(false);
    class CloudOnly {
      start() {}
    }
    install(CloudOnly);
    expect(await browserSpeechRecognizer().available('en-US')).toBe(false);
  });

  it('listens on the device in the given language and answers the words when it ends', async () => {
    install(FakeRecognition);
    const session = browserSpeechRecognizer().start('en-US');
    const r = FakeRecognition.last as FakeRecognition;
    expect(r).toMatchObject({ lang: 'en-US', processLocally: true, continuous: true, started: true });
    // The padded phrases join to "summer", three spaces and "rain"; the expected answer shows that
    // such runs shrink to one space.
    r.hear('summer ', ' rain');
    // Not awaited on purpose: the promise settles only after `onend` below, while `stop()` has
    // already been called when `finish` returns.
    const words = session.finish(1000);
    expect(r.stopped).toBe(true);
    r.onend?.();
    expect(await words).toBe('summer rain');
  });

  it('answers what it has when the end does not come in time, and stops listening', async () => {
    // Must come before `finish`, which sets its timer with the `setTimeout` in force at that
    // moment.
    vi.useFakeTimers();
    install(FakeRecognition);
    const session = browserSpeechRecognizer().start('de-DE');
    const r = FakeRecognition.last as FakeRecognition;
    r.hear('hallo');
    let words: string | undefined;
    void session.finish(1000).then((w) => {
      words = w;
    });
    // 999 ms leaves the answer open and one more reaches the limit of 1000. The async variant also
    // lets promise callbacks run, so `words` is set before it is checked.
    await vi.advanceTimersByTimeAsync(999);
    expect(words).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(words).toBe('hallo');
    expect(r.aborted).toBe(true);
  });
});
