// The capture feature's entry: the home screen and its record button (the test build's handles draw it).
export { RecordButton } from './RecordButton';
export { RecordScreen } from './RecordScreen';
export type { RecordScreenProps } from './RecordScreenState';
