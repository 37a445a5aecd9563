// The export actions' texts: the line shared with the file, the notices, and the download button's name
// for a clip.
import { localeLookup } from '../l10n';

/**
 * The fields are plain strings with no placeholders, so a caller can show them as they are. The
 * exception is `saveError`, a lead-in that needs text after it. No field is optional, so a new one
 * has to be filled in for all twelve locales below.
 */
export interface ExportTexts {
  /**
   * Every locale ends this sentence with the same Latin-script hashtag, whatever the script around
   * it, so posts in different languages share one tag. Keep the tag unchanged when a translation
   * is reworded.
   */
  shareText: string;
  /**
   * Describes a passing state ("yet"), so it suits a file that may still become ready. An attempt
   * that was made and went wrong is `shareFailed`.
   */
  notReadyToSend: string;
  /**
   * A complete sentence without a reason. Appending an error's text would run the two together;
   * only `saveError` is worded for that.
   */
  shareFailed: string;
  /**
   * Like `shareFailed`, it stands alone and names no cause. It speaks of a file in general, so it
   * holds for a clip as well as for an MP3.
   */
  downloadFailed: string;
  /**
   * Names the place where the user should look, the Gallery, so it is true only for a clip that
   * was stored there. If the destination changes, all twelve translations have to change with it.
   */
  clipSaved: string;
  /**
   * Promises both a format and a place: an MP3 in Downloads. Swapping it with `clipSaved` would
   * send the user to the wrong place.
   */
  mp3Saved: string;
  /** Followed by the error's text. */
  saveError: string;
  /** The download button of a playable clip. */
  saveVideo: string;
  /** Hands a clip's address to another app (a lip-sync clip's player). */
  openIn: string;
}

/**
 * US and UK hold equal but separate literals, so a change to the English wording has to be made in
 * both. The separator is part of each `saveError`: 'Save error: ' joined with 'disk full' reads
 * 'Save error: disk full'. Chinese ends in a full-width colon without a space, so code that
 * appends the error should add no separator of its own.
 */
export const exportTextsFor = localeLookup<ExportTexts>({
  RU: {
    shareText: 'Сделал свой хит в Humlet! 🔥 #Humlet',
    notReadyToSend: 'Файл ещё не готов для отправки',
    shareFailed: 'Не удалось поделиться файлом',
    downloadFailed: 'Не удалось скачать файл',
    clipSaved: 'Клип сохранён в Галерею! 🎬',
    mp3Saved: 'MP3-трек сохранён в Загрузки! 🎵',
    saveError: 'Ошибка сохранения: ',
    saveVideo: 'Сохранить видео',
    openIn: 'Открыть в…',
  },
  US: {
    shareText: 'Made my own hit on Humlet! 🔥 #Humlet',
    notReadyToSend: "The file isn't ready to send yet",
    shareFailed: "Couldn't share the file",
    downloadFailed: "Couldn't download the file",
    clipSaved: 'Clip saved to Gallery! 🎬',
    mp3Saved: 'MP3 track saved to Downloads! 🎵',
    saveError: 'Save error: ',
    saveVideo: 'Save video',
    openIn: 'Open in…',
  },
  UK: {
    shareText: 'Made my own hit on Humlet! 🔥 #Humlet',
    notReadyToSend: "The file isn't ready to send yet",
    shareFailed: "Couldn't share the file",
    downloadFailed: "Couldn't download the file",
    clipSaved: 'Clip saved to Gallery! 🎬',
    mp3Saved: 'MP3 track saved to Downloads! 🎵',
    saveError: 'Save error: ',
    saveVideo: 'Save video',
    openIn: 'Open in…',
  },
  FR: {
    shareText: "J'ai créé mon hit sur Humlet ! 🔥 #Humlet",
    notReadyToSend: "Le fichier n'est pas encore prêt à être envoyé",
    shareFailed: 'Impossible de partager le fichier',
    downloadFailed: 'Impossible de télécharger le fichier',
    clipSaved: 'Clip enregistré dans la Galerie ! 🎬',
    mp3Saved: 'Morceau MP3 enregistré dans Téléchargements ! 🎵',
    saveError: "Erreur d'enregistrement : ",
    saveVideo: 'Enregistrer la vidéo',
    openIn: 'Ouvrir dans…',
  },
  DE: {
    shareText: 'Hab meinen eigenen Hit mit Humlet gemacht! 🔥 #Humlet',
    notReadyToSend: 'Die Datei ist noch nicht bereit zum Senden',
    shareFailed: 'Datei konnte nicht geteilt werden',
    downloadFailed: 'Datei konnte nicht heruntergeladen werden',
    clipSaved: 'Clip in der Galerie gespeichert! 🎬',
    mp3Saved: 'MP3-Track in Downloads gespeichert! 🎵',
    saveError: 'Fehler beim Speichern: ',
    saveVideo: 'Video speichern',
    openIn: 'Öffnen in…',
  },
  TR: {
    shareText: "Humlet'te kendi hitimi yaptım! 🔥 #Humlet",
    notReadyToSend: 'Dosya henüz gönderilmeye hazır değil',
    shareFailed: 'Dosya paylaşılamadı',
    downloadFailed: 'Dosya indirilemedi',
    clipSaved: "Klip Galeri'ye kaydedildi! 🎬",
    mp3Saved: "MP3 parça İndirilenler'e kaydedildi! 🎵",
    saveError: 'Kaydetme hatası: ',
    saveVideo: 'Videoyu kaydet',
    openIn: 'Şurada aç…',
  },
  ZH: {
    shareText: '我在 Humlet 做了自己的热歌！🔥 #Humlet',
    notReadyToSend: '文件还没准备好，暂时无法发送',
    shareFailed: '无法分享文件',
    downloadFailed: '无法下载文件',
    clipSaved: '视频已保存到相册！🎬',
    mp3Saved: 'MP3 已保存到下载！🎵',
    saveError: '保存出错：',
    saveVideo: '保存视频',
    openIn: '在其他应用中打开…',
  },
  ES: {
    shareText: '¡Hice mi propio hit en Humlet! 🔥 #Humlet',
    notReadyToSend: 'El archivo aún no está listo para enviar',
    shareFailed: 'No se pudo compartir el archivo',
    downloadFailed: 'No se pudo descargar el archivo',
    clipSaved: '¡Clip guardado en la Galería! 🎬',
    mp3Saved: '¡Pista MP3 guardada en Descargas! 🎵',
    saveError: 'Error al guardar: ',
    saveVideo: 'Guardar video',
    openIn: 'Abrir en…',
  },
  PT: {
    shareText: 'Fiz meu próprio hit no Humlet! 🔥 #Humlet',
    notReadyToSend: 'O arquivo ainda não está pronto para envio',
    shareFailed: 'Não foi possível compartilhar o arquivo',
    downloadFailed: 'Não foi possível baixar o arquivo',
    clipSaved: 'Clipe salvo na Galeria! 🎬',
    mp3Saved: 'Faixa MP3 salva em Downloads! 🎵',
    saveError: 'Erro ao salvar: ',
    saveVideo: 'Salvar vídeo',
    openIn: 'Abrir em…',
  },
  KO: {
    shareText: 'Humlet에서 나만의 히트곡을 만들었어! 🔥 #Humlet',
    notReadyToSend: '아직 보낼 파일이 준비되지 않았어요',
    shareFailed: '파일을 공유하지 못했어요',
    downloadFailed: '파일을 다운로드하지 못했어요',
    clipSaved: '클립이 갤러리에 저장됐어요! 🎬',
    mp3Saved: 'MP3 트랙이 다운로드에 저장됐어요! 🎵',
    saveError: '저장 오류: ',
    saveVideo: '동영상 저장',
    openIn: '다른 앱에서 열기…',
  },
  JA: {
    shareText: 'Humletで自分のヒット曲を作ったよ！🔥 #Humlet',
    notReadyToSend: 'ファイルはまだ送信できません',
    shareFailed: 'ファイルを共有できませんでした',
    downloadFailed: 'ファイルをダウンロードできませんでした',
    clipSaved: 'クリップをギャラリーに保存しました！🎬',
    mp3Saved: 'MP3をダウンロードに保存しました！🎵',
    saveError: '保存エラー: ',
    saveVideo: '動画を保存',
    openIn: '他のアプリで開く…',
  },
  AR: {
    shareText: 'صنعت أغنيتي الخاصة في Humlet! 🔥 #Humlet',
    notReadyToSend: 'الملف غير جاهز للإرسال بعد',
    shareFailed: 'تعذّرت مشاركة الملف',
    downloadFailed: 'تعذّر تنزيل الملف',
    clipSaved: 'تم حفظ المقطع في المعرض! 🎬',
    mp3Saved: 'تم حفظ مقطع MP3 في التنزيلات! 🎵',
    saveError: 'خطأ في الحفظ: ',
    saveVideo: 'حفظ الفيديو',
    openIn: 'فتح في…',
  },
});
