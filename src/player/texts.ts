// Texts of the generation and player screens: the locale tables, the lyric lines shown, the hashtag and
// the title text that the bookmark saves.
import { defaultLocale, isLocaleCode, type LocaleCode, localeLookup, type UiTextEntry, uiTextsFor } from '../l10n';

/** The locale's entry; a code that is not one of ours reads as the default locale. */
export function textsFor(lang: string): UiTextEntry {
  return uiTextsFor(isLocaleCode(lang) ? lang : defaultLocale);
}

/**
 * The lines the player shows: the lyrics split at line feeds, each trimmed (so CR LF line ends lose
 * their CR), empty lines dropped; blank or absent lyrics give the locale's placeholder lines.
 */
export function displayLyricsOf(lyrics: string | undefined, lang: string): string[] {
  if (lyrics !== undefined && lyrics.trim() !== '') {
    return lyrics
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }
  return [...textsFor(lang).lyrics];
}

/**
 * When each shown line starts (ms of song time), from the answer's start time (s) of each line of
 * `lyrics`; undefined unless every line has a time, in order (the highlight then ticks instead).
 */
export function lineStartsOf(
  lyrics: string | undefined,
  lyricTimes: readonly number[] | undefined,
): number[] | undefined {
  if (lyrics === undefined || lyrics.trim() === '' || !Array.isArray(lyricTimes)) return undefined;
  const all = lyrics.split('\n');
  if (all.length !== lyricTimes.length) return undefined;
  const starts: number[] = [];
  for (let i = 0; i < all.length; i++) {
    const t = lyricTimes[i];
    if (typeof t !== 'number' || !Number.isFinite(t) || t < 0) return undefined;
    // Empty lines are not shown, so their times go with them.
    if (all[i].trim() === '') continue;
    const ms = t * 1000;
    if (starts.length > 0 && ms < starts[starts.length - 1]) return undefined;
    starts.push(ms);
  }
  return starts.length > 0 ? starts : undefined;
}

/** The line whose span holds song time `ms`: the last one started; -1 before the first. */
export function lineAt(starts: readonly number[], ms: number): number {
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] <= ms) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** "#" + the genre without its spaces + "Hit", e.g. "#AISurpriseHit". */
export function hashtagOf(genre: string): string {
  return `#${genre.replace(/ /g, '')}Hit`;
}

/** All lines in square brackets, joined by a comma and a space. */
export function titleTextOf(lines: readonly string[]): string {
  return `[${lines.join(', ')}]`;
}

/** Accessible names of the player's icon-only controls, which the locale tables do not carry. */
export interface PlayerLabels {
  close: string;
  play: string;
  pause: string;
  progress: string;
  save: string;
  saved: string;
}

const labels: Record<LocaleCode, PlayerLabels> = {
  RU: {
    close: 'Закрыть',
    play: 'Играть',
    pause: 'Пауза',
    progress: 'Позиция трека',
    save: 'В коллекцию',
    saved: 'В коллекции',
  },
  US: {
    close: 'Close',
    play: 'Play',
    pause: 'Pause',
    progress: 'Track position',
    save: 'Save to collection',
    saved: 'Saved to collection',
  },
  UK: {
    close: 'Close',
    play: 'Play',
    pause: 'Pause',
    progress: 'Track position',
    save: 'Save to collection',
    saved: 'Saved to collection',
  },
  FR: {
    close: 'Fermer',
    play: 'Lire',
    pause: 'Pause',
    progress: 'Position du morceau',
    save: 'Ajouter à la collection',
    saved: 'Dans la collection',
  },
  DE: {
    close: 'Schließen',
    play: 'Abspielen',
    pause: 'Pause',
    progress: 'Position im Track',
    save: 'In Sammlung speichern',
    saved: 'In der Sammlung',
  },
  TR: {
    close: 'Kapat',
    play: 'Oynat',
    pause: 'Duraklat',
    progress: 'Parça konumu',
    save: 'Koleksiyona kaydet',
    saved: 'Koleksiyonda',
  },
  ZH: { close: '关闭', play: '播放', pause: '暂停', progress: '播放进度', save: '保存到收藏', saved: '已收藏' },
  ES: {
    close: 'Cerrar',
    play: 'Reproducir',
    pause: 'Pausa',
    progress: 'Posición de la pista',
    save: 'Guardar en la colección',
    saved: 'En la colección',
  },
  PT: {
    close: 'Fechar',
    play: 'Tocar',
    pause: 'Pausar',
    progress: 'Posição da faixa',
    save: 'Salvar na coleção',
    saved: 'Na coleção',
  },
  KO: {
    close: '닫기',
    play: '재생',
    pause: '일시정지',
    progress: '트랙 위치',
    save: '컬렉션에 저장',
    saved: '컬렉션에 저장됨',
  },
  JA: {
    close: '閉じる',
    play: '再生',
    pause: '一時停止',
    progress: '再生位置',
    save: 'コレクションに保存',
    saved: 'コレクションに保存済み',
  },
  AR: {
    close: 'إغلاق',
    play: 'تشغيل',
    pause: 'إيقاف مؤقت',
    progress: 'موضع المقطع',
    save: 'حفظ في المجموعة',
    saved: 'محفوظ في المجموعة',
  },
};

/** The locale's labels; a code that is not one of ours reads as the default locale. */
export const playerLabelsFor: (lang: string) => PlayerLabels = localeLookup(labels);
