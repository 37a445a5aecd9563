// The players, in a chunk of their own (see lazyMedia.ts).
export { browserAudioPlayers } from './loopingAudio';
export { browserVideoPlayers } from './media';
