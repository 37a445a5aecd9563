// The record button: the only part of the capture screen that follows the recording timer on every
// frame (and, while a take runs, the microphone's level); its idle breathing is a CSS animation. Tap,
// hold start and hold end go to the screen state.
import { Mic, Video } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useSubscription } from '../ui';
import type { RecordScreenState } from './RecordScreenState';
import './recordButton.css';

/** A press held this long starts a take that ends on release. */
export const holdMs = 250;
/** A press that moves further than this (a brush, a scroll) is neither a tap nor a hold. */
export const moveSlopPx = 12;

const ringSize = 168;
const ringStroke = 5;
const ringRadius = (ringSize - ringStroke) / 2;
const ringLength = 2 * Math.PI * ringRadius;

function useRecordTimer(state: RecordScreenState): void {
  useSubscription(
    (listener) => state.recordTimerCtrl.addListener(listener),
    () => state.recordTimerCtrl.value,
  );
}

/**
 * A hold of at least `holdMs` records while held; a short press that stays put is a deliberate tap
 * (start, or stop a running take); a press that moves is a brush and does nothing. Keyboard
 * activation is a tap. While a press waits to become a hold the button shows that it is listening.
 */
function usePressGestures(state: RecordScreenState) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressing = useRef(false);
  const longPress = useRef(false);
  const start = useRef({ x: 0, y: 0 });
  const button = useRef<HTMLButtonElement | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const listening = (on: boolean) => button.current?.classList.toggle('is-pressed', on);
  const end = () => {
    pressing.current = false;
    clear();
    listening(false);
  };
  return {
    onPointerDown: (e: React.PointerEvent<HTMLButtonElement>) => {
      if (e.button !== 0 || pressing.current) return;
      pressing.current = true;
      longPress.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      button.current = e.currentTarget;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      clear();
      listening(true);
      timer.current = setTimeout(() => {
        timer.current = null;
        longPress.current = true;
        listening(false);
        state.onRecordLongPressStart();
      }, holdMs);
    },
    onPointerMove: (e: React.PointerEvent<HTMLButtonElement>) => {
      if (!pressing.current || longPress.current) return;
      const dx = e.clientX - start.current.x;
      const dy = e.clientY - start.current.y;
      // A brush across the button: forget the press.
      if (dx * dx + dy * dy > moveSlopPx * moveSlopPx) end();
    },
    onPointerUp: () => {
      if (!pressing.current) return;
      end();
      // A release after a hold ends it; a short press is a tap. Never both.
      if (longPress.current) state.onRecordLongPressEnd();
      else state.onRecordTap();
      longPress.current = false;
    },
    onPointerCancel: () => {
      if (!pressing.current) return;
      end();
      if (longPress.current) state.onRecordLongPressEnd();
      longPress.current = false;
    },
    onClick: (e: React.MouseEvent<HTMLButtonElement>) => {
      // Pointer presses are handled above; a click with no pointer behind it comes from the keyboard.
      if (e.detail === 0) state.onRecordTap();
    },
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  };
}

export function RecordButton({ state, holdLabel }: { state: RecordScreenState; holdLabel: string }) {
  useRecordTimer(state);
  const gestures = usePressGestures(state);
  const recording = state.isRecording;
  const t = state.recordTimerCtrl.value;
  const ringValue = recording ? 1 - t : 1;
  const label = recording ? state.countdownLabel : holdLabel;
  // Read on every frame of a take (the timer renders this button anyway); nothing runs at rest.
  const level = recording ? state.inputLevel : 0;
  return (
    <button
      type="button"
      className={recording ? 'record-button is-recording' : 'record-button'}
      aria-label={label}
      aria-pressed={recording}
      {...gestures}
    >
      <svg
        className="record-ring"
        width={ringSize}
        height={ringSize}
        viewBox={`0 0 ${ringSize} ${ringSize}`}
        aria-hidden="true"
      >
        <circle
          className="record-ring-track"
          cx={ringSize / 2}
          cy={ringSize / 2}
          r={ringRadius}
          strokeWidth={ringStroke}
        />
        <circle
          className="record-ring-value"
          cx={ringSize / 2}
          cy={ringSize / 2}
          r={ringRadius}
          strokeWidth={ringStroke}
          strokeDasharray={ringLength}
          strokeDashoffset={(ringLength * (1 - ringValue)).toFixed(2)}
        />
      </svg>
      {recording && (
        <span
          className="record-level"
          data-testid="record-level"
          aria-hidden="true"
          style={{ transform: `scale(${(1 + level * 0.22).toFixed(3)})`, opacity: 0.35 + level * 0.65 }}
        />
      )}
      <span className="record-disc" aria-hidden="true">
        {recording ? (
          <span className="record-dot" />
        ) : state.isVideoMode ? (
          <Video size={42} strokeWidth={2} />
        ) : (
          <Mic size={42} strokeWidth={2} />
        )}
        <span className="record-label">{label}</span>
      </span>
    </button>
  );
}
