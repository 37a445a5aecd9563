// The capture screen's own texts: its notices and the names of its icon-only controls.
import { localeLookup } from '../l10n';

export interface CaptureTexts {
  micRefused: string;
  cameraNotReady: string;
  /** Followed by the error's text. */
  recordError: string;
  notSaved: string;
  /** The system back stopped a take and threw it away. */
  takeDiscarded: string;
  /** The gallery button in video mode. */
  galleryButton: string;
  /** The sparkle button in audio mode; followed by the current theme's name. */
  themeButton: string;
  /** The language picker sheet. */
  languageSheet: string;
}

export const captureTextsFor = localeLookup<CaptureTexts>({
  RU: {
    micRefused: 'Нужен доступ к микрофону',
    cameraNotReady: 'Камера не готова, попробуй ещё раз',
    recordError: 'Ошибка записи: ',
    notSaved: 'Не удалось сохранить запись',
    takeDiscarded: 'Запись отменена',
    galleryButton: 'Выбрать видео из галереи',
    themeButton: 'Сменить тему: ',
    languageSheet: 'Язык',
  },
  US: {
    micRefused: 'Microphone access needed',
    cameraNotReady: 'Camera not ready, try again',
    recordError: 'Recording error: ',
    notSaved: "Couldn't save the recording",
    takeDiscarded: 'Recording canceled',
    galleryButton: 'Pick a video from the gallery',
    themeButton: 'Change theme: ',
    languageSheet: 'Language',
  },
  UK: {
    micRefused: 'Microphone access needed',
    cameraNotReady: 'Camera not ready, try again',
    recordError: 'Recording error: ',
    notSaved: "Couldn't save the recording",
    takeDiscarded: 'Recording cancelled',
    galleryButton: 'Pick a video from the gallery',
    themeButton: 'Change theme: ',
    languageSheet: 'Language',
  },
  FR: {
    micRefused: 'Accès au micro nécessaire',
    cameraNotReady: 'Caméra pas prête, réessaie',
    recordError: "Erreur d'enregistrement : ",
    notSaved: "Impossible d'enregistrer la prise",
    takeDiscarded: 'Enregistrement annulé',
    galleryButton: 'Choisir une vidéo dans la galerie',
    themeButton: 'Changer de thème : ',
    languageSheet: 'Langue',
  },
  DE: {
    micRefused: 'Mikrofonzugriff nötig',
    cameraNotReady: 'Kamera nicht bereit, versuch es noch mal',
    recordError: 'Aufnahmefehler: ',
    notSaved: 'Aufnahme konnte nicht gespeichert werden',
    takeDiscarded: 'Aufnahme abgebrochen',
    galleryButton: 'Video aus der Galerie wählen',
    themeButton: 'Theme wechseln: ',
    languageSheet: 'Sprache',
  },
  TR: {
    micRefused: 'Mikrofon izni gerekli',
    cameraNotReady: 'Kamera hazır değil, tekrar dene',
    recordError: 'Kayıt hatası: ',
    notSaved: 'Kayıt kaydedilemedi',
    takeDiscarded: 'Kayıt iptal edildi',
    galleryButton: 'Galeriden video seç',
    themeButton: 'Temayı değiştir: ',
    languageSheet: 'Dil',
  },
  ZH: {
    micRefused: '需要麦克风权限',
    cameraNotReady: '摄像头未就绪，请重试',
    recordError: '录制出错：',
    notSaved: '无法保存录音',
    takeDiscarded: '录制已取消',
    galleryButton: '从相册选择视频',
    themeButton: '切换主题：',
    languageSheet: '语言',
  },
  ES: {
    micRefused: 'Se necesita acceso al micrófono',
    cameraNotReady: 'La cámara no está lista, inténtalo de nuevo',
    recordError: 'Error de grabación: ',
    notSaved: 'No se pudo guardar la grabación',
    takeDiscarded: 'Grabación cancelada',
    galleryButton: 'Elegir un video de la galería',
    themeButton: 'Cambiar tema: ',
    languageSheet: 'Idioma',
  },
  PT: {
    micRefused: 'Precisamos de acesso ao microfone',
    cameraNotReady: 'A câmera não está pronta, tente de novo',
    recordError: 'Erro de gravação: ',
    notSaved: 'Não foi possível salvar a gravação',
    takeDiscarded: 'Gravação cancelada',
    galleryButton: 'Escolher um vídeo da galeria',
    themeButton: 'Mudar tema: ',
    languageSheet: 'Idioma',
  },
  KO: {
    micRefused: '마이크 권한이 필요해요',
    cameraNotReady: '카메라가 준비되지 않았어요. 다시 시도해 주세요',
    recordError: '녹음 오류: ',
    notSaved: '녹음을 저장하지 못했어요',
    takeDiscarded: '녹음이 취소됐어요',
    galleryButton: '갤러리에서 동영상 선택',
    themeButton: '테마 변경: ',
    languageSheet: '언어',
  },
  JA: {
    micRefused: 'マイクへのアクセスが必要です',
    cameraNotReady: 'カメラの準備ができていません。もう一度お試しください',
    recordError: '録音エラー: ',
    notSaved: '録音を保存できませんでした',
    takeDiscarded: '録音をキャンセルしました',
    galleryButton: 'ギャラリーから動画を選ぶ',
    themeButton: 'テーマを変更: ',
    languageSheet: '言語',
  },
  AR: {
    micRefused: 'نحتاج إلى إذن الميكروفون',
    cameraNotReady: 'الكاميرا غير جاهزة، حاول مرة أخرى',
    recordError: 'خطأ في التسجيل: ',
    notSaved: 'تعذّر حفظ التسجيل',
    takeDiscarded: 'تم إلغاء التسجيل',
    galleryButton: 'اختر فيديو من المعرض',
    themeButton: 'تغيير السمة: ',
    languageSheet: 'اللغة',
  },
});
