// The player's entry: what other features may use of it. Only light parts load with it (the routes, the
// fixed remix inputs); the views another page shows inside its own come through
// `loadPlayerViews`, so they stay in their lazy chunk.
export type { FailureAction } from './FailurePanel';
export type { GenerationScreenProps, PlayerFailure, PlayerLanding, PlayerScreenProps } from './routes';
export { generationRoute, playerRoute, remixVideoFilter, remixVoice } from './routes';

/** The player's views for a page that shows them inside its own (the shared song's page). */
export const loadPlayerViews = () => import('./PlayerScreen');
export type PlayerViews = Awaited<ReturnType<typeof loadPlayerViews>>;
