// The player's entry: what other features may use of it. Only light parts load with it (the routes, the
// fixed remix inputs); the views another page shows inside its own come through
// `loadPlayerViews`, so they stay in their lazy chunk.
export type { FailureAction } from './FailurePanel';
export type { GenerationScreenProps, PlayerFailure, PlayerLanding, PlayerScreenProps, PlayerViews } from './routes';
export { generationRoute, loadPlayerViews, playerRoute, remixVideoFilter, remixVoice } from './routes';
