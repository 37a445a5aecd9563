// Texts of the demo hits sheet when the list could not be asked for: offline, or no answer came.
import { defaultLocale, isLocaleCode, type LocaleCode } from '../l10n';

/**
 * Wording for the two failures the sheet can report, matching the 'offline' and 'unreachable'
 * results of `loadDemoTracks`. Only the title differs between them; the hint and the retry label
 * are single texts, so they have to read sensibly under either title. A 'cancelled' result has no
 * wording here.
 */
export interface DemoOfflineTexts {
  offlineTitle: string;
  unreachableTitle: string;
  hint: string;
  tryAgain: string;
}

/**
 * US and UK both point at this one object, so an edit here changes both locales. To make them
 * differ, give one its own entry.
 */
const english: DemoOfflineTexts = {
  offlineTitle: 'No connection',
  unreachableTitle: 'Couldn’t reach the studio',
  hint: 'Connect to the internet to see the demo hits.',
  tryAgain: 'Try again',
};

/**
 * The Record over `LocaleCode` makes the type check fail when a locale is added without its texts,
 * so the lookup below needs no fallback for a missing entry.
 */
export const demoOfflineTexts: Readonly<Record<LocaleCode, DemoOfflineTexts>> = {
  RU: {
    offlineTitle: 'Нет подключения',
    unreachableTitle: 'Не удалось связаться со студией',
    hint: 'Подключись к интернету, чтобы увидеть готовые хиты.',
    tryAgain: 'Попробовать снова',
  },
  US: english,
  UK: english,
  FR: {
    offlineTitle: 'Pas de connexion',
    unreachableTitle: 'Impossible de joindre le studio',
    hint: 'Connecte-toi à Internet pour voir les tubes prêts.',
    tryAgain: 'Réessayer',
  },
  DE: {
    offlineTitle: 'Keine Verbindung',
    unreachableTitle: 'Studio nicht erreichbar',
    hint: 'Verbinde dich mit dem Internet, um die fertigen Hits zu sehen.',
    tryAgain: 'Noch mal versuchen',
  },
  TR: {
    offlineTitle: 'Bağlantı yok',
    unreachableTitle: 'Stüdyoya ulaşılamadı',
    hint: 'Hazır hitleri görmek için internete bağlan.',
    tryAgain: 'Tekrar dene',
  },
  ZH: {
    offlineTitle: '没有网络连接',
    unreachableTitle: '无法连接到工作室',
    hint: '连接网络后即可查看现成的热门歌曲。',
    tryAgain: '再试一次',
  },
  ES: {
    offlineTitle: 'Sin conexión',
    unreachableTitle: 'No se pudo contactar con el estudio',
    hint: 'Conéctate a internet para ver los hits listos.',
    tryAgain: 'Reintentar',
  },
  PT: {
    offlineTitle: 'Sem conexão',
    unreachableTitle: 'Não deu para falar com o estúdio',
    hint: 'Conecte-se à internet para ver os hits prontos.',
    tryAgain: 'Tentar de novo',
  },
  KO: {
    offlineTitle: '인터넷 연결 없음',
    unreachableTitle: '스튜디오에 연결할 수 없어요',
    hint: '완성된 히트곡을 보려면 인터넷에 연결해 주세요.',
    tryAgain: '다시 시도',
  },
  JA: {
    offlineTitle: 'インターネットに接続されていません',
    unreachableTitle: 'スタジオにつながりませんでした',
    hint: '完成済みのヒット曲を見るには、インターネットに接続してね。',
    tryAgain: 'もう一度試す',
  },
  AR: {
    offlineTitle: 'لا يوجد اتصال',
    unreachableTitle: 'تعذّر الوصول إلى الاستوديو',
    hint: 'اتصل بالإنترنت لرؤية الأغاني الجاهزة.',
    tryAgain: 'حاول مرة أخرى',
  },
};

/**
 * Takes any string: a code that `isLocaleCode` rejects gets the texts of `defaultLocale` instead
 * of undefined.
 */
export function demoOfflineTextsFor(lang: string): DemoOfflineTexts {
  return demoOfflineTexts[isLocaleCode(lang) ? lang : defaultLocale];
}
