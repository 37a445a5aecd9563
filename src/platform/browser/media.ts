// Audio and video players on media elements. (Being built.)
import type { AudioPlayerFactory, VideoPlayerFactory } from '../types';
import type { BrowserDeps } from './deps';

export function browserAudioPlayers(_deps: BrowserDeps): AudioPlayerFactory {
  return {
    create: () => {
      throw new Error('audio player unavailable');
    },
  };
}

export function browserVideoPlayers(_deps: BrowserDeps): VideoPlayerFactory {
  const fail = () => {
    throw new Error('video player unavailable');
  };
  return { fromFile: fail, fromNetwork: fail };
}
