import type { LocaleCode } from '../catalog/catalog';

/** The demo selection a lip-sync page is opened with; fixed for the page's life. */
export interface LipSyncCameraScreenProps {
  /** The demo track's id as text; sent back as "demo_id". */
  demoId: string;
  /** The title by locale, shown in the top bar. */
  demoTitle: string;
  /** Full address of the track's audio, streamed while recording. */
  demoAudioUrl: string;
  /** The lyrics, possibly empty; the source of the word display. */
  demoLyrics: string;
  /** The interface locale of the screen that opened the page. */
  lang?: LocaleCode;
}
