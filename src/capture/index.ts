// The capture feature's entry: the home screen, its record button (the test build's handles draw it), and
// the challenge card's texts that a challenge's landing page shows too.

export type { ChallengeCardTexts } from './challengeCardTexts';
export { challengeCardFor } from './challengeCardTexts';
export { RecordButton } from './RecordButton';
export { RecordScreen } from './RecordScreen';
export type { RecordScreenProps } from './RecordScreenState';
