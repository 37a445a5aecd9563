import type { GenreName } from '../catalog/catalog';
import { deepFreeze } from './freeze';

/** The texts of the dialog that asks what a gallery video's song is about. */
export interface GalleryDialogTexts {
  readonly title: string;
  readonly hint: string;
  readonly cancel: string;
  readonly create: string;
}

/** Texts shown with the ready-made demo hits, by locale code. */
export const extraTexts: Readonly<Record<string, Readonly<Record<string, string>>>> = deepFreeze({
  RU: { demoSection: '🔥 Снять клип под готовый хит (Бесплатно)', demoBtn: 'Снять клип' },
  US: { demoSection: '🔥 Shoot a clip with a ready hit (Free)', demoBtn: 'Shoot clip' },
  UK: { demoSection: '🔥 Shoot a clip with a ready hit (Free)', demoBtn: 'Shoot clip' },
  FR: { demoSection: '🔥 Tourner un clip sur un hit prêt (Gratuit)', demoBtn: 'Filmer' },
  DE: { demoSection: '🔥 Clip zu fertigem Hit drehen (Gratis)', demoBtn: 'Clip drehen' },
  TR: { demoSection: '🔥 Hazır hit ile klip çek (Ücretsiz)', demoBtn: 'Klip çek' },
  ZH: { demoSection: '🔥 用现成热歌免费拍同款', demoBtn: '拍同款' },
  ES: { demoSection: '🔥 Graba un clip con un hit listo (Gratis)', demoBtn: 'Grabar' },
  PT: { demoSection: '🔥 Grave um clipe com um hit pronto (Grátis)', demoBtn: 'Gravar' },
  KO: { demoSection: '🔥 인기 비트로 무료 클립 찍기', demoBtn: '클립 촬영' },
  JA: { demoSection: '🔥 既存ヒット曲で無料クリップ撮影', demoBtn: '撮影する' },
  AR: { demoSection: '🔥 صوّر مقطعاً على أغنية جاهزة (مجاناً)', demoBtn: 'تصوير' },
});

/** Gallery dialog texts; English has one entry "EN" shared by the US and UK locales. */
export const galleryDialogTexts: Readonly<Record<string, GalleryDialogTexts>> = deepFreeze({
  RU: {
    title: 'О чём будет песня?',
    hint: 'Например: Поездка в горы с друзьями',
    cancel: 'Отмена',
    create: 'Создать клип',
  },
  EN: {
    title: 'What is the song about?',
    hint: 'e.g. Road trip with friends',
    cancel: 'Cancel',
    create: 'Create clip',
  },
  FR: {
    title: 'De quoi parle la chanson ?',
    hint: 'Ex : Road trip entre amis',
    cancel: 'Annuler',
    create: 'Créer le clip',
  },
  DE: {
    title: 'Worum geht es im Song?',
    hint: 'z. B. Roadtrip mit Freunden',
    cancel: 'Abbrechen',
    create: 'Clip erstellen',
  },
  TR: { title: 'Şarkı ne hakkında?', hint: 'Örn: Arkadaşlarla yolculuk', cancel: 'İptal', create: 'Klip oluştur' },
  ZH: { title: '这首歌是关于什么的？', hint: '例如：和朋友自驾游', cancel: '取消', create: '制作视频' },
  ES: { title: '¿De qué trata la canción?', hint: 'Ej: Viaje con amigos', cancel: 'Cancelar', create: 'Crear clip' },
  PT: { title: 'Sobre o que é a música?', hint: 'Ex: Viagem com amigos', cancel: 'Cancelar', create: 'Criar clipe' },
  KO: { title: '노래 주제가 무엇인가요?', hint: '예: 친구들과의 여행', cancel: '취소', create: '클립 만들기' },
  JA: { title: 'どんな曲にしますか？', hint: '例：友達とのドライブ', cancel: 'キャンセル', create: 'クリップ作成' },
  AR: { title: 'عن ماذا تدور الأغنية؟', hint: 'مثال: رحلة مع الأصدقاء', cancel: 'إلغاء', create: 'إنشاء فيديو' },
});

// The daily lists run Monday first; each day's challenge names that day's genre.
export const dailyGenres: readonly GenreName[] = deepFreeze([
  'Opera',
  'Trap',
  'K-Pop',
  'Rock',
  'Phonk',
  'Synthwave',
  'Jazz',
]);

export const dailyTasksEn: readonly string[] = deepFreeze([
  'Sing an Opera hit about morning coffee',
  'Drop a Trap verse about deadlines & work',
  'Sing a K-Pop track about your biggest dream',
  'Make a Rock anthem for your best friend',
  'Create a heavy Phonk banger for the weekend',
  'Sing a Synthwave track about night drive',
  'Make a soulful Jazz song to wrap up the week',
]);

export const dailyTasksRu: readonly string[] = deepFreeze([
  'Спой в стиле Opera про утренний кофе',
  'Запиши Trap-трек про рабочие будни и дедлайны',
  'Спой в стиле K-Pop про свою главную мечту',
  'Сделай Rock-хит про друзей или коллегу',
  'Запиши мощный Phonk перед выходными',
  'Спой в стиле Synthwave про ночной драйв',
  'Сделай душевный Jazz-трек с итогами недели',
]);

/** Today's challenges by locale: Russian and English at once, the others once `loadDailyTasks` has run. */
const dailyTaskTables: Record<string, readonly string[]> = { RU: dailyTasksRu, US: dailyTasksEn, UK: dailyTasksEn };
let moreLoaded: Promise<void> | null = null;

/** Fetches the other locales' daily challenges (once); a failure leaves them in English. */
function loadDailyTasks(): Promise<void> {
  moreLoaded ??= import('./dailyTasks').then(
    (m) => {
      Object.assign(dailyTaskTables, m.moreDailyTasks);
    },
    (e) => {
      moreLoaded = null;
      console.debug(`Daily challenges: ${e instanceof Error ? e.message : String(e)}`);
    },
  );
  return moreLoaded;
}

/** Whether the daily challenges of `code` are at hand (else they read in English until loaded). */
function hasDailyTasks(code: string): boolean {
  return Object.hasOwn(dailyTaskTables, code);
}

/** Position in the daily lists: the local weekday, Monday 0 … Sunday 6. */
function dayIndex(now: Date): number {
  return (now.getDay() + 6) % 7;
}

// Own keys only, so a code such as "constructor" cannot pick up an inherited property.
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Today's challenge in the locale of the exact code; English for a code without an entry (or not loaded yet). */
function getDailyTask(code: string, now: Date = new Date()): string {
  return (own(dailyTaskTables, code) ?? dailyTasksEn)[dayIndex(now)];
}

/** Today's genre name. */
function getDailyGenre(now: Date = new Date()): GenreName {
  return dailyGenres[dayIndex(now)];
}

/** Any letter case; codes without an entry ("US", "UK", unknown) get the English texts. */
function getGalleryDialogTexts(code: string): GalleryDialogTexts {
  return own(galleryDialogTexts, code.toUpperCase()) ?? galleryDialogTexts.EN;
}

/** A fresh, modifiable copy of the demo texts of a locale (exact code), Russian when it has none. */
export function extraUiTexts(code: string): Record<string, string> {
  return { ...(own(extraTexts, code) ?? extraTexts.RU) };
}

export const LangData = Object.freeze({
  getDailyTask,
  getDailyGenre,
  getGalleryDialogTexts,
  extraUiTexts,
  loadDailyTasks,
  hasDailyTasks,
});
