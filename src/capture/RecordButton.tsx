// The record button: the only part of the capture screen that follows the recording timer on every
// frame; its idle breathing is a CSS animation. Tap, long-press start and long-press end go to the
// screen state.
import { Mic, Video } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useSubscription } from '../ui';
import type { RecordScreenState } from './RecordScreenState';

/** How long a press must last to count as a long press. */
export const longPressMs = 500;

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

/** Tap versus long press on pointers; keyboard activation is a tap. */
function usePressGestures(state: RecordScreenState) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressing = useRef(false);
  const longPress = useRef(false);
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
  return {
    onPointerDown: (e: React.PointerEvent<HTMLButtonElement>) => {
      if (e.button !== 0 || pressing.current) return;
      pressing.current = true;
      longPress.current = false;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      clear();
      timer.current = setTimeout(() => {
        timer.current = null;
        longPress.current = true;
        state.onRecordLongPressStart();
      }, longPressMs);
    },
    onPointerUp: () => {
      if (!pressing.current) return;
      pressing.current = false;
      clear();
      // A release after a long press ends it; a short press is a tap. Never both.
      if (longPress.current) state.onRecordLongPressEnd();
      else state.onRecordTap();
      longPress.current = false;
    },
    onPointerCancel: () => {
      if (!pressing.current) return;
      pressing.current = false;
      clear();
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
