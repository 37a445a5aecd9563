// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AnimationController } from '../ui';
import { holdMs, moveSlopPx, RecordButton } from './RecordButton';
import { countdownLabelFor, type RecordScreenState } from './RecordScreenState';

/**
 * A clock that stands at 0 and never runs a frame, so the timer's value stays put and only the
 * fake timeouts decide what a press becomes.
 */
const frames = { now: () => 0, requestFrame: () => 1, cancelFrame: () => {} };
let calls: string[];
let state: RecordScreenState;

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  const timer = new AnimationController({ durationMs: 20_000, clock: frames });
  // Only what the button reads is given, hence the double cast. `inputLevel` is left out because
  // the button reads it only while recording; the halo test adds it.
  state = {
    isRecording: false,
    isVideoMode: false,
    recordTimerCtrl: timer,
    get countdownLabel() {
      return countdownLabelFor(timer.value);
    },
    onRecordTap: () => calls.push('tap'),
    onRecordLongPressStart: () => calls.push('longStart'),
    onRecordLongPressEnd: () => calls.push('longEnd'),
  } as unknown as RecordScreenState;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function button() {
  render(<RecordButton state={state} holdLabel="HOLD TO YAP" />);
  return screen.getByRole('button', { name: 'HOLD TO YAP' });
}

it.each([
  ['a short press that stays put is a tap', holdMs - 100, 0, ['tap']],
  ['a hold of 250 ms starts on the hold and ends on release, without a tap', holdMs, 0, ['longStart', 'longEnd']],
  ['a longer hold the same', holdMs + 400, 3, ['longStart', 'longEnd']],
  ['a brush (a short press that moves) does nothing', holdMs - 100, moveSlopPx + 8, []],
  ['a slow brush that moves before the hold does nothing', holdMs + 300, moveSlopPx + 8, []],
])('%s', (_name, pressMs, moved, expected) => {
  const b = button();
  fireEvent.pointerDown(b, { button: 0, pointerId: 1, clientX: 100, clientY: 100 });
  act(() => {
    // The press is split at holdMs - 50 = 200 ms, so the move lands before the hold timer can
    // fire. A press of 150 ms advances 150 then 0, one of 250 ms advances 200 then 50, and one of
    // 550 ms advances 200 then 350.
    vi.advanceTimersByTime(Math.min(pressMs, holdMs - 50));
  });
  // A move of 3 px gives 9, under the limit of 12 * 12 = 144, and keeps the press; 20 px gives 400
  // and drops it.
  fireEvent.pointerMove(b, { pointerId: 1, clientX: 100 + moved, clientY: 100 });
  act(() => {
    vi.advanceTimersByTime(pressMs - Math.min(pressMs, holdMs - 50));
  });
  fireEvent.pointerUp(b, { button: 0, pointerId: 1 });
  // A browser follows the release with a click. With `detail: 1` the button must ignore it, or a
  // short press would log 'tap' twice.
  fireEvent.click(b, { detail: 1 });
  expect(calls).toEqual(expected);
});

it('shows that it is listening while a press waits to become a hold', () => {
  const b = button();
  fireEvent.pointerDown(b, { button: 0, pointerId: 1, clientX: 0, clientY: 0 });
  expect(b.classList.contains('is-pressed')).toBe(true);
  act(() => {
    vi.advanceTimersByTime(holdMs);
  });
  expect(b.classList.contains('is-pressed')).toBe(false);
  fireEvent.pointerUp(b, { button: 0, pointerId: 1 });
  expect(calls).toEqual(['longStart', 'longEnd']);
});

it('a keyboard activation is a tap; the context menu is suppressed', () => {
  const b = button();
  fireEvent.click(b, { detail: 0 });
  expect(calls).toEqual(['tap']);
  // `fireEvent` returns false when a handler has called `preventDefault` on the event.
  expect(fireEvent.contextMenu(b)).toBe(false);
});

it('draws the live input level as a halo while recording, and none at rest', () => {
  const view = render(<RecordButton state={state} holdLabel="HOLD TO YAP" />);
  expect(view.queryByTestId('record-level')).toBeNull();
  // The state object is changed in place, which React cannot notice, so the rerender below is what
  // makes the button read it again.
  Object.assign(state, { isRecording: true, inputLevel: 0.5 });
  view.rerender(<RecordButton state={state} holdLabel="HOLD TO YAP" />);
  // 1 + 0.5 * 0.22 = 1.11, written with three decimals.
  expect(view.getByTestId('record-level').style.transform).toBe('scale(1.110)');
});
