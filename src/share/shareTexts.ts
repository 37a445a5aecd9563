// Texts of shared songs: the song page's action and states, and the vault's way to switch a link off.
import { localeLookup } from '../l10n';

/**
 * Every value is a finished sentence or label without placeholders, so a caller shows it as it
 * stands and has no name, title or genre to fill in. The fields fall into two groups: those from
 * makeYours to challengeGoneHint are for the page a link opens, and the last three are for the
 * owner switching a link off. A new field needs its wording in each of the twelve locale blocks
 * below.
 */
export interface ShareTexts {
  /** The song page's one action: the capture screen with the song's genre chosen. */
  makeYours: string;
  /** The challenge page's one action: the capture screen with the genre and the challenge set. */
  answerChallenge: string;
  /** Above the lyrics of a friend's song. */
  songBadge: string;
  /** The song's page while it loads (the spinner's name). */
  loading: string;
  /** An unknown, expired or switched-off link. */
  notFoundTitle: string;
  /**
   * Names both causes because the page cannot tell them apart: sharedSongOutcomeOf turns a 404 and
   * a 410 alike into notFound. The wording would be untrue for the failed outcome, such as a 503
   * or being offline, where the link may still be good. It ends by inviting the reader to make a
   * song, so it suits a page that offers makeYours.
   */
  notFoundHint: string;
  /** A challenge link whose song is gone: the genre's challenge still stands. */
  challengeGoneHint: string;
  /** The vault row's action on a song that has a live link. */
  stopSharing: string;
  /**
   * Worded as a finished fact in every locale, so it is true only once the studio has confirmed
   * that the link is off, not when the request is sent. Its counterpart for the other result is
   * stopSharingFailed.
   */
  sharingStopped: string;
  /**
   * Says only that the link could not be switched off. It gives no cause, so it holds for a
   * refusal as well as for a lost connection, and the owner should take it that the link may still
   * open the song.
   */
  stopSharingFailed: string;
}

/**
 * The keys mix country and language codes: US and UK are two forms of English, while ZH, KO and JA
 * name languages. UK repeats US except in songBadge, notFoundHint and challengeGoneHint, so a
 * change to a shared English line has to be made in both blocks. Apostrophes inside the texts are
 * typographic, which is why the single-quoted strings need no escapes. The French hint has a
 * no-break space before its exclamation mark, written as an escape so that it stays visible here
 * and the mark cannot wrap onto a line of its own.
 */
export const shareTextsFor = localeLookup<ShareTexts>({
  RU: {
    makeYours: 'Сделай свой',
    answerChallenge: 'Принять вызов',
    songBadge: 'Друг сделал это в Humlet',
    loading: 'Загружаем песню…',
    notFoundTitle: 'Этой песни здесь больше нет',
    notFoundHint: 'Ссылка устарела или её отключили. Сделай свою песню!',
    challengeGoneHint: 'Песни друга уже нет, но вызов в силе.',
    stopSharing: 'Закрыть доступ',
    sharingStopped: 'Ссылка отключена',
    stopSharingFailed: 'Не удалось отключить ссылку',
  },
  US: {
    makeYours: 'Make yours',
    answerChallenge: 'Answer the challenge',
    songBadge: 'A friend made this on Humlet',
    loading: 'Loading the song…',
    notFoundTitle: 'This song is no longer here',
    notFoundHint: 'Its link has expired or was switched off. Make a song of your own!',
    challengeGoneHint: 'Your friend’s song is gone, but the challenge stands.',
    stopSharing: 'Stop sharing',
    sharingStopped: 'The link is off',
    stopSharingFailed: 'Couldn’t switch the link off',
  },
  UK: {
    makeYours: 'Make yours',
    answerChallenge: 'Answer the challenge',
    songBadge: 'A mate made this on Humlet',
    loading: 'Loading the song…',
    notFoundTitle: 'This song is no longer here',
    notFoundHint: 'Its link has expired or been switched off. Make a song of your own!',
    challengeGoneHint: 'Your mate’s song has gone, but the challenge stands.',
    stopSharing: 'Stop sharing',
    sharingStopped: 'The link is off',
    stopSharingFailed: 'Couldn’t switch the link off',
  },
  FR: {
    makeYours: 'Crée la tienne',
    answerChallenge: 'Relève le défi',
    songBadge: 'Un ami a fait ça sur Humlet',
    loading: 'Chargement de la chanson…',
    notFoundTitle: 'Cette chanson n’est plus là',
    notFoundHint: 'Son lien a expiré ou a été désactivé. Crée ta propre chanson\u00a0!',
    challengeGoneHint: 'La chanson de ton pote n’est plus là, mais le défi tient toujours.',
    stopSharing: 'Arrêter le partage',
    sharingStopped: 'Le lien est désactivé',
    stopSharingFailed: 'Impossible de désactiver le lien',
  },
  DE: {
    makeYours: 'Mach deinen eigenen',
    answerChallenge: 'Nimm die Herausforderung an',
    songBadge: 'Ein Freund hat das mit Humlet gemacht',
    loading: 'Song wird geladen…',
    notFoundTitle: 'Dieser Song ist nicht mehr da',
    notFoundHint: 'Der Link ist abgelaufen oder wurde abgeschaltet. Mach deinen eigenen Song!',
    challengeGoneHint: 'Der Song deines Kumpels ist weg, aber die Herausforderung steht.',
    stopSharing: 'Teilen beenden',
    sharingStopped: 'Der Link ist aus',
    stopSharingFailed: 'Der Link konnte nicht abgeschaltet werden',
  },
  TR: {
    makeYours: 'Kendininkini yap',
    answerChallenge: 'Meydan okumaya cevap ver',
    songBadge: 'Bir arkadaşın bunu Humlet’te yaptı',
    loading: 'Şarkı yükleniyor…',
    notFoundTitle: 'Bu şarkı artık burada değil',
    notFoundHint: 'Bağlantının süresi doldu ya da kapatıldı. Kendi şarkını yap!',
    challengeGoneHint: 'Arkadaşının şarkısı artık yok ama meydan okuma geçerli.',
    stopSharing: 'Paylaşımı durdur',
    sharingStopped: 'Bağlantı kapatıldı',
    stopSharingFailed: 'Bağlantı kapatılamadı',
  },
  ZH: {
    makeYours: '做一首你自己的',
    answerChallenge: '接受挑战',
    songBadge: '好友用 Humlet 做了这首歌',
    loading: '正在加载歌曲…',
    notFoundTitle: '这首歌已经不在了',
    notFoundHint: '链接已过期或已被关闭。来做一首你自己的歌吧！',
    challengeGoneHint: '好友的歌已经不在了，但挑战依然有效。',
    stopSharing: '停止分享',
    sharingStopped: '链接已关闭',
    stopSharingFailed: '无法关闭链接',
  },
  ES: {
    makeYours: 'Haz la tuya',
    answerChallenge: 'Acepta el reto',
    songBadge: 'Un amigo hizo esto en Humlet',
    loading: 'Cargando la canción…',
    notFoundTitle: 'Esta canción ya no está aquí',
    notFoundHint: 'Su enlace caducó o se desactivó. ¡Haz tu propia canción!',
    challengeGoneHint: 'La canción de tu amigo ya no está, pero el reto sigue en pie.',
    stopSharing: 'Dejar de compartir',
    sharingStopped: 'El enlace está desactivado',
    stopSharingFailed: 'No se pudo desactivar el enlace',
  },
  PT: {
    makeYours: 'Faça a sua',
    answerChallenge: 'Aceite o desafio',
    songBadge: 'Um amigo fez isto no Humlet',
    loading: 'Carregando a música…',
    notFoundTitle: 'Esta música não está mais aqui',
    notFoundHint: 'O link expirou ou foi desativado. Faça a sua própria música!',
    challengeGoneHint: 'A música do seu amigo não está mais aqui, mas o desafio continua.',
    stopSharing: 'Parar de compartilhar',
    sharingStopped: 'O link foi desativado',
    stopSharingFailed: 'Não foi possível desativar o link',
  },
  KO: {
    makeYours: '나도 만들기',
    answerChallenge: '도전 받아들이기',
    songBadge: '친구가 Humlet으로 만든 노래예요',
    loading: '노래를 불러오는 중…',
    notFoundTitle: '이 노래는 더 이상 없어요',
    notFoundHint: '링크가 만료되었거나 꺼졌어요. 나만의 노래를 만들어 보세요!',
    challengeGoneHint: '친구의 노래는 없어졌지만 도전은 여전히 유효해요.',
    stopSharing: '공유 중지',
    sharingStopped: '링크가 꺼졌어요',
    stopSharingFailed: '링크를 끄지 못했어요',
  },
  JA: {
    makeYours: '自分の曲を作る',
    answerChallenge: '挑戦を受ける',
    songBadge: '友だちが Humlet で作った曲',
    loading: '曲を読み込み中…',
    notFoundTitle: 'この曲はもうありません',
    notFoundHint: 'リンクの期限が切れたか、オフにされました。自分の曲を作ろう！',
    challengeGoneHint: '友だちの曲はもうないけど、挑戦はまだ有効だよ。',
    stopSharing: '共有をやめる',
    sharingStopped: 'リンクをオフにしました',
    stopSharingFailed: 'リンクをオフにできませんでした',
  },
  AR: {
    makeYours: 'اصنع أغنيتك',
    answerChallenge: 'اقبل التحدي',
    songBadge: 'صنع صديقك هذه الأغنية على Humlet',
    loading: 'جارٍ تحميل الأغنية…',
    notFoundTitle: 'هذه الأغنية لم تعد موجودة',
    notFoundHint: 'انتهت صلاحية الرابط أو تم إيقافه. اصنع أغنيتك الخاصة!',
    challengeGoneHint: 'أغنية صديقك لم تعد موجودة، لكن التحدي ما زال قائمًا.',
    stopSharing: 'إيقاف المشاركة',
    sharingStopped: 'تم إيقاف الرابط',
    stopSharingFailed: 'تعذّر إيقاف الرابط',
  },
});
