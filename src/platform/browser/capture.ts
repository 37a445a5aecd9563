// Microphone, camera and gallery picker. (Being built: these answer "unavailable" for now.)
import type { AudioRecorderFactory, CameraService, MediaPicker } from '../types';
import type { BrowserDeps } from './deps';

export function browserAudioRecorders(_deps: BrowserDeps): AudioRecorderFactory {
  return {
    create: () => ({
      hasPermission: async () => false,
      start: async () => {
        throw new Error('recorder unavailable');
      },
      stop: async () => null,
      release: async () => {},
    }),
  };
}

export function browserCamera(_deps: BrowserDeps): CameraService {
  return {
    availableCameras: async () => [],
    createController: () => {
      throw new Error('camera unavailable');
    },
  };
}

export function browserMediaPicker(_deps: BrowserDeps): MediaPicker {
  return { pickVideo: async () => null };
}
