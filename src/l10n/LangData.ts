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
export const dailyGenres: readonly string[] = deepFreeze([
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

/** Today's challenge in each locale that has its own words (English serves the US and UK locales). */
export const dailyTasks: Readonly<Record<string, readonly string[]>> = deepFreeze({
  RU: dailyTasksRu,
  US: dailyTasksEn,
  UK: dailyTasksEn,
  FR: [
    'Chante un tube Opera sur le café du matin',
    'Balance un couplet Trap sur le boulot et les deadlines',
    'Chante un titre K-Pop sur ton plus grand rêve',
    'Fais un hymne Rock pour ton meilleur ami',
    'Crée un Phonk bien lourd pour le week-end',
    'Chante un titre Synthwave sur une virée de nuit',
    'Fais une chanson Jazz pleine d’âme pour finir la semaine',
  ],
  DE: [
    'Sing einen Opera-Hit über den Morgenkaffee',
    'Rapp einen Trap-Part über Arbeit und Deadlines',
    'Sing einen K-Pop-Song über deinen größten Traum',
    'Mach eine Rock-Hymne für deinen besten Freund',
    'Bau einen fetten Phonk-Banger fürs Wochenende',
    'Sing einen Synthwave-Track über eine Nachtfahrt',
    'Mach einen gefühlvollen Jazz-Song zum Wochenende',
  ],
  TR: [
    'Sabah kahvesi hakkında bir Opera hiti söyle',
    'İş ve teslim tarihleri üzerine bir Trap kıtası yaz',
    'En büyük hayalin hakkında bir K-Pop şarkısı söyle',
    'En iyi arkadaşın için bir Rock marşı yap',
    'Hafta sonu için ağır bir Phonk parçası yap',
    'Gece sürüşü hakkında bir Synthwave parçası söyle',
    'Haftayı kapatan duygulu bir Jazz şarkısı yap',
  ],
  ZH: [
    '用 Opera 风格唱一首关于早晨咖啡的歌',
    '用 Trap 唱一段关于工作和截止日期的歌词',
    '用 K-Pop 风格唱你最大的梦想',
    '为你最好的朋友做一首 Rock 颂歌',
    '为周末做一首重磅 Phonk',
    '用 Synthwave 风格唱一段夜间兜风',
    '用 Jazz 做一首温暖的歌，为这一周收尾',
  ],
  ES: [
    'Canta un hit de Opera sobre el café de la mañana',
    'Suelta un verso de Trap sobre el trabajo y las entregas',
    'Canta un tema de K-Pop sobre tu mayor sueño',
    'Haz un himno de Rock para tu mejor amigo',
    'Crea un Phonk potente para el fin de semana',
    'Canta un tema de Synthwave sobre un paseo nocturno',
    'Haz una canción de Jazz con alma para cerrar la semana',
  ],
  PT: [
    'Cante um hit de Opera sobre o café da manhã',
    'Solte um verso de Trap sobre trabalho e prazos',
    'Cante uma faixa de K-Pop sobre o seu maior sonho',
    'Faça um hino de Rock para o seu melhor amigo',
    'Crie um Phonk pesado para o fim de semana',
    'Cante uma faixa de Synthwave sobre um passeio noturno',
    'Faça uma música de Jazz cheia de alma para fechar a semana',
  ],
  KO: [
    '아침 커피에 대한 Opera 히트곡을 불러 봐',
    '일과 마감에 대한 Trap 벌스를 뱉어 봐',
    '가장 큰 꿈에 대한 K-Pop 곡을 불러 봐',
    '가장 친한 친구를 위한 Rock 찬가를 만들어 봐',
    '주말을 위한 묵직한 Phonk 곡을 만들어 봐',
    '밤 드라이브에 대한 Synthwave 곡을 불러 봐',
    '한 주를 마무리하는 감성 Jazz 곡을 만들어 봐',
  ],
  JA: [
    '朝のコーヒーについて Opera の名曲を歌おう',
    '仕事と締め切りについて Trap のバースを刻もう',
    '一番の夢について K-Pop の曲を歌おう',
    '親友のために Rock のアンセムを作ろう',
    '週末に向けて重厚な Phonk を作ろう',
    '夜のドライブについて Synthwave の曲を歌おう',
    '一週間の締めくくりに心のこもった Jazz を作ろう',
  ],
  AR: [
    'غنِّ أغنية Opera عن قهوة الصباح',
    'اكتب مقطع Trap عن العمل والمواعيد النهائية',
    'غنِّ أغنية K-Pop عن أكبر أحلامك',
    'اصنع نشيد Rock لأعز أصدقائك',
    'اصنع أغنية Phonk قوية لعطلة نهاية الأسبوع',
    'غنِّ أغنية Synthwave عن قيادة ليلية',
    'اصنع أغنية Jazz دافئة لختام الأسبوع',
  ],
});

/** Position in the daily lists: the local weekday, Monday 0 … Sunday 6. */
function dayIndex(now: Date): number {
  return (now.getDay() + 6) % 7;
}

// Own keys only, so a code such as "constructor" cannot pick up an inherited property.
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Today's challenge in the locale of the exact code; English for a code without an entry. */
function getDailyTask(code: string, now: Date = new Date()): string {
  return (own(dailyTasks, code) ?? dailyTasksEn)[dayIndex(now)];
}

/** Today's genre name. */
function getDailyGenre(now: Date = new Date()): string {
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

export const LangData = Object.freeze({ getDailyTask, getDailyGenre, getGalleryDialogTexts, extraUiTexts });
