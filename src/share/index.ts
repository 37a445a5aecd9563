// The share feature's entry for other features: publishing a track for its link, the account's live links,
// and the share texts. The shared song's page itself is reached through `./routes` by start-up.
export type { LiveShare, Publication, PublishInput } from './publication';
export { forgetPublications, listShares, publishTrack, songPageUrl, unpublish } from './publication';
export type { ShareTexts } from './shareTexts';
export { shareTextsFor } from './shareTexts';
