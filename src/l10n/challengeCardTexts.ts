// Texts of the challenge card that a challenge link opens on the capture screen; the challenge's landing
// page shows its badge too, so the table lives with the shared texts. "{genre}" stands for the genre's
// name, which stays as it is in every locale (it is the chip's text).
import { isLocaleCode, type LocaleCode } from './locales';

export interface ChallengeCardTexts {
  readonly badge: string;
  readonly task: string;
  readonly dismiss: string;
}

export const challengeCardTexts: Readonly<Record<LocaleCode, ChallengeCardTexts>> = Object.freeze({
  RU: { badge: 'ТЕБЯ ВЫЗВАЛИ НА БАТТЛ', task: 'Спой хит в стиле {genre} круче друга!', dismiss: 'Закрыть' },
  US: { badge: 'YOU GOT CHALLENGED', task: 'Sing a {genre} hit better than your friend!', dismiss: 'Dismiss' },
  UK: { badge: 'YOU’VE BEEN CHALLENGED', task: 'Sing a {genre} hit better than your mate!', dismiss: 'Dismiss' },
  FR: { badge: 'ON T’A LANCÉ UN DÉFI', task: 'Chante un tube {genre} mieux que ton pote\u00a0!', dismiss: 'Fermer' },
  DE: {
    badge: 'DU WURDEST HERAUSGEFORDERT',
    task: 'Sing einen {genre}-Hit besser als dein Kumpel!',
    dismiss: 'Schließen',
  },
  TR: { badge: 'KAPIŞMAYA ÇAĞRILDIN', task: 'Arkadaşından daha iyi bir {genre} hiti söyle!', dismiss: 'Kapat' },
  ZH: { badge: '你收到了挑战', task: '唱一首比好友更燃的 {genre} 热单！', dismiss: '关闭' },
  ES: { badge: 'TE HAN RETADO', task: '¡Canta un hit de {genre} mejor que tu amigo!', dismiss: 'Cerrar' },
  PT: { badge: 'VOCÊ FOI DESAFIADO', task: 'Cante um hit de {genre} melhor que seu amigo!', dismiss: 'Fechar' },
  KO: { badge: '도전장이 도착했어요', task: '친구보다 더 멋진 {genre} 히트곡을 불러 봐!', dismiss: '닫기' },
  JA: { badge: '挑戦状が届いたよ', task: '友だちより上手に {genre} のヒット曲を歌おう！', dismiss: '閉じる' },
  AR: { badge: 'وصلك تحدٍّ', task: 'غنِّ أغنية {genre} أفضل من صديقك!', dismiss: 'إغلاق' },
});

/** The card's texts for a locale (English for an unknown code), with the genre put in. */
export function challengeCardFor(lang: string, genre: string): ChallengeCardTexts {
  const t = isLocaleCode(lang) ? challengeCardTexts[lang] : challengeCardTexts.US;
  return { ...t, task: t.task.replace('{genre}', genre) };
}
