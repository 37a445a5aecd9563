import type { AudioRecordSettings } from './types';

/**
 * The recorder's standard settings, passed unchanged on every start. The browser recorder opens the
 * microphone with them when it asks for permission, so the stream can be reused for the take.
 */
export const audioRecordSettings: AudioRecordSettings = Object.freeze({
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});
