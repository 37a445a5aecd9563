// The product's fixed choices, shared by the app and the studio (which imports this file as it stands, so
// it depends on nothing): the genre names, the looks and the voices, as they travel on the wire.

/** The genres, in the capture screen's chip order; the name is what is sent. "AI Surprise" lets the studio pick. */
export const GENRE_NAMES = ['AI Surprise', 'Opera', 'Phonk', 'K-Pop', 'Rock', 'Trap', 'Synthwave', 'Jazz'] as const;
export type GenreName = (typeof GENRE_NAMES)[number];

/** The video looks, in the order the capture screen's theme step cycles through them. */
export const LOOK_NAMES = ['Cyber Neon', 'VHS Phonk', 'Golden Jazz', 'Ocean Synth'] as const;
export type LookName = (typeof LOOK_NAMES)[number];

/** The lip-sync page's plain clip, sent as the look "none". */
export const NO_LOOK = 'none';

/** The voices, as sent in "voice". */
export const VOICE_IDS = ['auto', 'male', 'female'] as const;
export type VoiceId = (typeof VOICE_IDS)[number];
