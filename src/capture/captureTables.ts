// The capture screen's fixed choices: filter themes, audio backgrounds, genres and voices.
import { GENRE_NAMES, type GenreName, LOOK_NAMES, type LookName, VOICE_IDS, type VoiceId } from '../catalog/catalog';

/** A colour as 0xAARRGGBB. */
export type Argb = number;

export interface FilterTheme {
  readonly name: LookName;
  readonly top: Argb;
  readonly bot: Argb;
}

export interface GradientPair {
  readonly top: Argb;
  readonly bot: Argb;
}

/** The video looks, in the order the theme step cycles through them. */
export const filterThemes: readonly FilterTheme[] = Object.freeze([
  Object.freeze({ name: LOOK_NAMES[0], top: 0xff281442, bot: 0xff0b0b0f }),
  Object.freeze({ name: LOOK_NAMES[1], top: 0xff3b0d2b, bot: 0xff0f0914 }),
  Object.freeze({ name: LOOK_NAMES[2], top: 0xff382811, bot: 0xff0b0b0f }),
  Object.freeze({ name: LOOK_NAMES[3], top: 0xff0d2e38, bot: 0xff0b0b0f }),
]);

/** The audio-mode backgrounds, one per theme index. */
export const audioGradients: readonly GradientPair[] = Object.freeze([
  Object.freeze({ top: 0xffff2a85, bot: 0xff3a0ca3 }),
  Object.freeze({ top: 0xff7b2cbf, bot: 0xff00b4d8 }),
  Object.freeze({ top: 0xffff6d00, bot: 0xff9d0208 }),
  Object.freeze({ top: 0xff00f5d4, bot: 0xff1d3557 }),
]);

/** Chip order; the text itself is the genre sent to the studio. */
export const genreChoices: readonly GenreName[] = Object.freeze([...GENRE_NAMES]);

export interface VoiceOption {
  readonly id: VoiceId;
  readonly ru: string;
  readonly other: string;
  /** The chip's text by locale code. */
  readonly labels: Readonly<Record<string, string>>;
}

const voiceLabels: ReadonlyArray<Readonly<Record<string, string>>> = Object.freeze([
  Object.freeze({
    RU: '🎙 Авто',
    US: '🎙 Auto',
    UK: '🎙 Auto',
    FR: '🎙 Auto',
    DE: '🎙 Auto',
    TR: '🎙 Otomatik',
    ZH: '🎙 自动',
    ES: '🎙 Automática',
    PT: '🎙 Automática',
    KO: '🎙 자동',
    JA: '🎙 自動',
    AR: '🎙 تلقائي',
  }),
  Object.freeze({
    RU: '👨 Мужской',
    US: '👨 Male',
    UK: '👨 Male',
    FR: '👨 Homme',
    DE: '👨 Männlich',
    TR: '👨 Erkek',
    ZH: '👨 男声',
    ES: '👨 Masculina',
    PT: '👨 Masculina',
    KO: '👨 남성',
    JA: '👨 男性',
    AR: '👨 رجالي',
  }),
  Object.freeze({
    RU: '👩 Женский',
    US: '👩 Female',
    UK: '👩 Female',
    FR: '👩 Femme',
    DE: '👩 Weiblich',
    TR: '👩 Kadın',
    ZH: '👩 女声',
    ES: '👩 Femenina',
    PT: '👩 Feminina',
    KO: '👩 여성',
    JA: '👩 女性',
    AR: '👩 نسائي',
  }),
]);

export const voiceOptions: readonly VoiceOption[] = Object.freeze(
  VOICE_IDS.map((id, i) =>
    Object.freeze({ id, ru: voiceLabels[i].RU, other: voiceLabels[i].US, labels: voiceLabels[i] }),
  ),
);

/** The chip's text in the locale; English for a code without one. */
export function voiceLabel(option: VoiceOption, lang: string): string {
  return Object.hasOwn(option.labels, lang) ? option.labels[lang] : option.other;
}

export { audioRecordSettings } from '../platform/audioRecordSettings';

/** The longest recording, in milliseconds. */
export const maxRecordMs = 20_000;

/** CSS colour of an ARGB value, with its alpha replaced when `alpha` is given. */
export function cssColor(argb: Argb, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
