export type { ChallengeCardTexts } from './challengeCardTexts';
export { challengeCardFor, challengeCardTexts } from './challengeCardTexts';
export type { LocaleTable } from './featureTexts';
export { localeLookup } from './featureTexts';
export { deepFreeze } from './freeze';
export type { GalleryDialogTexts } from './LangData';
export {
  dailyGenres,
  dailyTasksEn,
  dailyTasksRu,
  extraTexts,
  extraUiTexts,
  galleryDialogTexts,
  LangData,
} from './LangData';
export type { LocaleCode } from './locales';
export { defaultLocale, htmlLang, isLocaleCode, localeCodes, textDirection } from './locales';
export type { UiTextEntry } from './uiTexts';
export { uiTexts, uiTextsFor } from './uiTexts';
