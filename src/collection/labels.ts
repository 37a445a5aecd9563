// Accessible names of the vault's icon buttons, per locale (screen readers only).
import { type LocaleCode, localeLookup } from '../l10n';

export interface CollectionLabels {
  back: string;
  play: string;
  remove: string;
}

const labels: Record<LocaleCode, CollectionLabels> = {
  RU: { back: 'Назад', play: 'Слушать', remove: 'Удалить' },
  US: { back: 'Back', play: 'Play', remove: 'Delete' },
  UK: { back: 'Back', play: 'Play', remove: 'Delete' },
  FR: { back: 'Retour', play: 'Lire', remove: 'Supprimer' },
  DE: { back: 'Zurück', play: 'Abspielen', remove: 'Löschen' },
  TR: { back: 'Geri', play: 'Oynat', remove: 'Sil' },
  ZH: { back: '返回', play: '播放', remove: '删除' },
  ES: { back: 'Atrás', play: 'Reproducir', remove: 'Eliminar' },
  PT: { back: 'Voltar', play: 'Tocar', remove: 'Excluir' },
  KO: { back: '뒤로', play: '재생', remove: '삭제' },
  JA: { back: '戻る', play: '再生', remove: '削除' },
  AR: { back: 'رجوع', play: 'تشغيل', remove: 'حذف' },
};

/** The locale's labels; a code that is not one of ours reads as the default locale. */
export const collectionLabels: (lang: string) => CollectionLabels = localeLookup(labels);
