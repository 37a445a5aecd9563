import { deepFreeze } from './freeze';
import type { LocaleCode } from './locales';
import { ar } from './texts/ar';
import { de } from './texts/de';
import { es } from './texts/es';
import { fr } from './texts/fr';
import { ja } from './texts/ja';
import { ko } from './texts/ko';
import { pt } from './texts/pt';
import { ru } from './texts/ru';
import { tr } from './texts/tr';
import { uk } from './texts/uk';
import { us } from './texts/us';
import { zh } from './texts/zh';

/** The texts of the screens' controls in one language. */
export interface UiTextEntry {
  /** Shown in the language picker. */
  readonly name: string;
  // Capture screen
  readonly audio: string;
  readonly video: string;
  readonly camFront: string;
  readonly camBack: string;
  readonly dailyBadge: string;
  readonly yapPrompt: string;
  readonly hold: string;
  readonly vibe: string;
  // Waiting screen
  readonly muted: string;
  readonly lofi: string;
  readonly style: string;
  // Player
  readonly shareBtn: string;
  readonly battleBtn: string;
  readonly remixBtn: string;
  readonly downloadMp3: string;
  // Remix and friend challenge
  readonly battleTitle: string;
  readonly battleDesc: string;
  readonly copyLink: string;
  readonly copied: string;
  readonly pickRemix: string;
  // Vault
  readonly savedMsg: string;
  readonly myVault: string;
  readonly emptyVault: string;
  // Sign-in sheet
  readonly authTitle: string;
  readonly authSub: string;
  readonly authApple: string;
  readonly authGoogle: string;
  readonly authTg: string;
  readonly authEmail: string;
  /** Five phrases for the capture screen's example strip. */
  readonly examples: readonly string[];
  /** Four texts the waiting screen rotates through. */
  readonly statuses: readonly string[];
  /** Four placeholder lines for a track without lyrics. */
  readonly lyrics: readonly string[];
}

// Key order is the picker's order: it lists Object.keys(uiTexts).
export const uiTexts: Readonly<Record<LocaleCode, UiTextEntry>> = deepFreeze({
  RU: ru,
  US: us,
  UK: uk,
  FR: fr,
  DE: de,
  TR: tr,
  ZH: zh,
  ES: es,
  PT: pt,
  KO: ko,
  JA: ja,
  AR: ar,
});

/** The entry of a locale, by exact code; the code always comes from the picker or the default. */
export function uiTextsFor(code: LocaleCode): UiTextEntry {
  return uiTexts[code];
}
