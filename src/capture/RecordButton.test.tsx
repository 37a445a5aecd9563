// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AnimationController } from '../ui';
import { longPressMs, RecordButton } from './RecordButton';
import { countdownLabelFor, type RecordScreenState } from './RecordScreenState';

const frames = { now: () => 0, requestFrame: () => 1, cancelFrame: () => {} };
let calls: string[];
let state: RecordScreenState;

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  const timer = new AnimationController({ durationMs: 20_000, clock: frames });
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
  ['a short press is a tap', longPressMs - 100, ['tap']],
  ['a long press starts on the hold and ends on release, without a tap', longPressMs + 100, ['longStart', 'longEnd']],
])('%s', (_name, holdMs, expected) => {
  const b = button();
  fireEvent.pointerDown(b, { button: 0, pointerId: 1 });
  act(() => {
    vi.advanceTimersByTime(holdMs);
  });
  fireEvent.pointerUp(b, { button: 0, pointerId: 1 });
  fireEvent.click(b, { detail: 1 });
  expect(calls).toEqual(expected);
});

it('a keyboard activation is a tap; the context menu is suppressed', () => {
  const b = button();
  fireEvent.click(b, { detail: 0 });
  expect(calls).toEqual(['tap']);
  expect(fireEvent.contextMenu(b)).toBe(false);
});
