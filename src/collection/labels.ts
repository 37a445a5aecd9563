// The vault's own texts per locale: accessible names of its icon buttons, the deletion notice with its Undo,
// sign-out, and what a row says when the service no longer has its file.
import { type LocaleCode, localeLookup } from '../l10n';

export interface CollectionLabels {
  back: string;
  play: string;
  remove: string;
  /** The notice after a deletion, shown with `undo` for 5 s. */
  deleted: string;
  undo: string;
  signOut: string;
  /** A row whose song the service no longer has. */
  gone: string;
  /** Sings the row's lyrics again (for a row whose song is gone). */
  remix: string;
}

const labels: Record<LocaleCode, CollectionLabels> = {
  RU: {
    back: 'Назад',
    play: 'Слушать',
    remove: 'Удалить',
    deleted: 'Трек удалён',
    undo: 'Вернуть',
    signOut: 'Выйти',
    gone: 'Файл больше не доступен',
    remix: 'Ремикс',
  },
  US: {
    back: 'Back',
    play: 'Play',
    remove: 'Delete',
    deleted: 'Track deleted',
    undo: 'Undo',
    signOut: 'Sign out',
    gone: 'The file is gone',
    remix: 'Remix',
  },
  UK: {
    back: 'Back',
    play: 'Play',
    remove: 'Delete',
    deleted: 'Track deleted',
    undo: 'Undo',
    signOut: 'Sign out',
    gone: 'The file is gone',
    remix: 'Remix',
  },
  FR: {
    back: 'Retour',
    play: 'Lire',
    remove: 'Supprimer',
    deleted: 'Morceau supprimé',
    undo: 'Annuler',
    signOut: 'Se déconnecter',
    gone: 'Le fichier n’existe plus',
    remix: 'Remix',
  },
  DE: {
    back: 'Zurück',
    play: 'Abspielen',
    remove: 'Löschen',
    deleted: 'Track gelöscht',
    undo: 'Rückgängig',
    signOut: 'Abmelden',
    gone: 'Die Datei ist nicht mehr da',
    remix: 'Remix',
  },
  TR: {
    back: 'Geri',
    play: 'Oynat',
    remove: 'Sil',
    deleted: 'Parça silindi',
    undo: 'Geri al',
    signOut: 'Çıkış yap',
    gone: 'Dosya artık yok',
    remix: 'Remiks',
  },
  ZH: {
    back: '返回',
    play: '播放',
    remove: '删除',
    deleted: '曲目已删除',
    undo: '撤销',
    signOut: '退出登录',
    gone: '文件已不存在',
    remix: '混音',
  },
  ES: {
    back: 'Atrás',
    play: 'Reproducir',
    remove: 'Eliminar',
    deleted: 'Pista eliminada',
    undo: 'Deshacer',
    signOut: 'Cerrar sesión',
    gone: 'El archivo ya no existe',
    remix: 'Remix',
  },
  PT: {
    back: 'Voltar',
    play: 'Tocar',
    remove: 'Excluir',
    deleted: 'Faixa excluída',
    undo: 'Desfazer',
    signOut: 'Sair',
    gone: 'O arquivo não existe mais',
    remix: 'Remix',
  },
  KO: {
    back: '뒤로',
    play: '재생',
    remove: '삭제',
    deleted: '트랙이 삭제되었습니다',
    undo: '실행 취소',
    signOut: '로그아웃',
    gone: '파일이 더 이상 없습니다',
    remix: '리믹스',
  },
  JA: {
    back: '戻る',
    play: '再生',
    remove: '削除',
    deleted: 'トラックを削除しました',
    undo: '元に戻す',
    signOut: 'ログアウト',
    gone: 'ファイルはもうありません',
    remix: 'リミックス',
  },
  AR: {
    back: 'رجوع',
    play: 'تشغيل',
    remove: 'حذف',
    deleted: 'تم حذف المقطع',
    undo: 'تراجع',
    signOut: 'تسجيل الخروج',
    gone: 'الملف لم يعد متاحًا',
    remix: 'ريمكس',
  },
};

/** The locale's labels; a code that is not one of ours reads as the default locale. */
export const collectionLabels: (lang: string) => CollectionLabels = localeLookup(labels);
