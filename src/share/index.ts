// The share feature's entry for other features: the share texts. Publishing a track for its link and the
// account's live links are the service's (`session/publication.ts`); the shared song's page itself is reached
// through `./routes` by start-up.
export type { ShareTexts } from './shareTexts';
export { shareTextsFor } from './shareTexts';
