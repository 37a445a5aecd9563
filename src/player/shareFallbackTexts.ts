// The notice after a share where the browser has no share sheet for files: the file was downloaded
// instead and, when the clipboard took it, the share text copied for the post.
import { isLocaleCode, type LocaleCode } from '../l10n';

export interface ShareFallbackTexts {
  /** File downloaded, text on the clipboard. */
  readonly copied: string;
  /** File downloaded, the clipboard refused the text. */
  readonly downloaded: string;
}

export const shareFallbackTexts: Readonly<Record<LocaleCode, ShareFallbackTexts>> = Object.freeze({
  RU: {
    copied: 'Поделиться отсюда нельзя: файл скачан, подпись скопирована — вставь её в пост 📋',
    downloaded: 'Поделиться отсюда нельзя: файл скачан 📥',
  },
  US: {
    copied: "Sharing isn't available here: the file was downloaded and the caption copied, paste it in your post 📋",
    downloaded: "Sharing isn't available here: the file was downloaded 📥",
  },
  UK: {
    copied: "Sharing isn't available here: the file's been downloaded and the caption copied, paste it in your post 📋",
    downloaded: "Sharing isn't available here: the file's been downloaded 📥",
  },
  FR: {
    copied: 'Partage indisponible ici\u00a0: fichier téléchargé et légende copiée, colle-la dans ton post 📋',
    downloaded: 'Partage indisponible ici\u00a0: fichier téléchargé 📥',
  },
  DE: {
    copied: 'Teilen geht hier nicht: Datei heruntergeladen, Text kopiert, füg ihn in deinen Post ein 📋',
    downloaded: 'Teilen geht hier nicht: Datei heruntergeladen 📥',
  },
  TR: {
    copied: 'Burada paylaşım yok: dosya indirildi, açıklama kopyalandı, gönderine yapıştır 📋',
    downloaded: 'Burada paylaşım yok: dosya indirildi 📥',
  },
  ZH: {
    copied: '这里无法直接分享：文件已下载，文案已复制，发帖时粘贴即可 📋',
    downloaded: '这里无法直接分享：文件已下载 📥',
  },
  ES: {
    copied: 'Aquí no se puede compartir: archivo descargado y texto copiado, pégalo en tu post 📋',
    downloaded: 'Aquí no se puede compartir: archivo descargado 📥',
  },
  PT: {
    copied: 'Não dá para compartilhar daqui: arquivo baixado e legenda copiada, cole no seu post 📋',
    downloaded: 'Não dá para compartilhar daqui: arquivo baixado 📥',
  },
  KO: {
    copied: '여기서는 바로 공유할 수 없어요: 파일을 내려받고 문구를 복사했어요. 게시물에 붙여 넣으세요 📋',
    downloaded: '여기서는 바로 공유할 수 없어요: 파일을 내려받았어요 📥',
  },
  JA: {
    copied: 'ここでは共有できません：ファイルを保存し、文章をコピーしました。投稿に貼り付けてね 📋',
    downloaded: 'ここでは共有できません：ファイルを保存しました 📥',
  },
  AR: {
    copied: 'المشاركة غير متاحة هنا: تم تنزيل الملف ونسخ النص، الصقه في منشورك 📋',
    downloaded: 'المشاركة غير متاحة هنا: تم تنزيل الملف 📥',
  },
});

/** The notice in a locale (English for an unknown code). */
export function shareFallbackText(lang: string, textCopied: boolean): string {
  const t = isLocaleCode(lang) ? shareFallbackTexts[lang] : shareFallbackTexts.US;
  return textCopied ? t.copied : t.downloaded;
}
