// The capture screen's own texts: its notices and the names of its icon-only controls.
import { localeLookup } from '../l10n';

/**
 * The texts come in two kinds. `recordError`, `themeButton` and `dailyPicked` are openings that
 * the caller completes by appending a value, so each brings its own closing punctuation and any
 * space after it; a caller that adds a space of its own would double it. The other members are
 * complete as they stand and take nothing after them. Every member is required, so an object typed
 * as `CaptureTexts` does not compile until it has a text for each one, and a new member means a
 * new line in every locale.
 */
export interface CaptureTexts {
  /**
   * A complete notice with nothing appended. Each locale names the microphone alone, so it does
   * not fit a refused camera.
   */
  micRefused: string;
  /**
   * Each locale ends this notice by asking the user to try again, so it suits a camera that may be
   * ready a moment later. Shown for a lasting condition, it would send the user round in circles.
   */
  cameraNotReady: string;
  /** Followed by the error's text (kept for the log's sake; the screen says `recordFailed`). */
  recordError: string;
  /** A take that would not start; the error itself goes to the log. */
  recordFailed: string;
  /**
   * Concerns a recording that could not be kept, as opposed to `recordFailed`, where none began,
   * and `takeDiscarded`, where one was dropped. Unlike `cameraNotReady`, it does not invite
   * another try in any locale.
   */
  notSaved: string;
  /** The system back stopped a take and threw it away. */
  takeDiscarded: string;
  /** The gallery button in video mode. */
  galleryButton: string;
  /** The sparkle button in audio mode; followed by the current theme's name. */
  themeButton: string;
  /** The language picker sheet. */
  languageSheet: string;
  /** Said when the daily challenge card picks its genre; followed by the genre. */
  dailyPicked: string;
  /** Shown on the capture screen while the device is offline. */
  offlineBanner: string;
}

/**
 * Twelve locales, each with the same eleven texts. American and British English are separate
 * entries that differ only in "canceled" and "cancelled", so a change to the English wording has
 * to be made in both. The three openings end in a colon and a space, except in Chinese, where the
 * full-width colon stands without one: "切换主题：" runs straight into the theme's name, while "Change
 * theme: " brings its own gap. Trimming these strings would glue the appended value to the colon.
 */
export const captureTextsFor = localeLookup<CaptureTexts>({
  RU: {
    micRefused: 'Нужен доступ к микрофону',
    cameraNotReady: 'Камера не готова, попробуй ещё раз',
    recordError: 'Ошибка записи: ',
    recordFailed: 'Не получилось начать запись',
    notSaved: 'Не удалось сохранить запись',
    takeDiscarded: 'Запись отменена',
    galleryButton: 'Выбрать видео из галереи',
    themeButton: 'Сменить тему: ',
    languageSheet: 'Язык',
    dailyPicked: 'Выбран жанр челленджа дня: ',
    offlineBanner: 'Нет интернета: запись сохранится и отправится, когда связь вернётся',
  },
  US: {
    micRefused: 'Microphone access needed',
    cameraNotReady: 'Camera not ready, try again',
    recordError: 'Recording error: ',
    recordFailed: "Couldn't start recording",
    notSaved: "Couldn't save the recording",
    takeDiscarded: 'Recording canceled',
    galleryButton: 'Pick a video from the gallery',
    themeButton: 'Change theme: ',
    languageSheet: 'Language',
    dailyPicked: 'Today’s challenge genre picked: ',
    offlineBanner: 'You’re offline: your take will be kept and sent when you’re back online',
  },
  UK: {
    micRefused: 'Microphone access needed',
    cameraNotReady: 'Camera not ready, try again',
    recordError: 'Recording error: ',
    recordFailed: "Couldn't start recording",
    notSaved: "Couldn't save the recording",
    takeDiscarded: 'Recording cancelled',
    galleryButton: 'Pick a video from the gallery',
    themeButton: 'Change theme: ',
    languageSheet: 'Language',
    dailyPicked: 'Today’s challenge genre picked: ',
    offlineBanner: 'You’re offline: your take will be kept and sent when you’re back online',
  },
  FR: {
    micRefused: 'Accès au micro nécessaire',
    cameraNotReady: 'Caméra pas prête, réessaie',
    recordError: "Erreur d'enregistrement : ",
    recordFailed: 'Impossible de lancer l’enregistrement',
    notSaved: "Impossible d'enregistrer la prise",
    takeDiscarded: 'Enregistrement annulé',
    galleryButton: 'Choisir une vidéo dans la galerie',
    themeButton: 'Changer de thème : ',
    languageSheet: 'Langue',
    dailyPicked: 'Genre du défi du jour choisi : ',
    offlineBanner: 'Hors ligne : ta prise sera gardée et envoyée au retour de la connexion',
  },
  DE: {
    micRefused: 'Mikrofonzugriff nötig',
    cameraNotReady: 'Kamera nicht bereit, versuch es noch mal',
    recordError: 'Aufnahmefehler: ',
    recordFailed: 'Die Aufnahme konnte nicht starten',
    notSaved: 'Aufnahme konnte nicht gespeichert werden',
    takeDiscarded: 'Aufnahme abgebrochen',
    galleryButton: 'Video aus der Galerie wählen',
    themeButton: 'Theme wechseln: ',
    languageSheet: 'Sprache',
    dailyPicked: 'Genre der Tages-Challenge gewählt: ',
    offlineBanner: 'Offline: Deine Aufnahme wird behalten und gesendet, sobald du wieder online bist',
  },
  TR: {
    micRefused: 'Mikrofon izni gerekli',
    cameraNotReady: 'Kamera hazır değil, tekrar dene',
    recordError: 'Kayıt hatası: ',
    recordFailed: 'Kayıt başlatılamadı',
    notSaved: 'Kayıt kaydedilemedi',
    takeDiscarded: 'Kayıt iptal edildi',
    galleryButton: 'Galeriden video seç',
    themeButton: 'Temayı değiştir: ',
    languageSheet: 'Dil',
    dailyPicked: 'Günün meydan okuma türü seçildi: ',
    offlineBanner: 'Çevrimdışısın: kaydın saklanır ve bağlantı gelince gönderilir',
  },
  ZH: {
    micRefused: '需要麦克风权限',
    cameraNotReady: '摄像头未就绪，请重试',
    recordError: '录制出错：',
    recordFailed: '无法开始录音',
    notSaved: '无法保存录音',
    takeDiscarded: '录制已取消',
    galleryButton: '从相册选择视频',
    themeButton: '切换主题：',
    languageSheet: '语言',
    dailyPicked: '已选择今日挑战风格：',
    offlineBanner: '当前离线：录音会保留，联网后再发送',
  },
  ES: {
    micRefused: 'Se necesita acceso al micrófono',
    cameraNotReady: 'La cámara no está lista, inténtalo de nuevo',
    recordError: 'Error de grabación: ',
    recordFailed: 'No se pudo empezar a grabar',
    notSaved: 'No se pudo guardar la grabación',
    takeDiscarded: 'Grabación cancelada',
    galleryButton: 'Elegir un video de la galería',
    themeButton: 'Cambiar tema: ',
    languageSheet: 'Idioma',
    dailyPicked: 'Género del reto del día elegido: ',
    offlineBanner: 'Sin conexión: tu toma se guarda y se envía al volver la conexión',
  },
  PT: {
    micRefused: 'Precisamos de acesso ao microfone',
    cameraNotReady: 'A câmera não está pronta, tente de novo',
    recordError: 'Erro de gravação: ',
    recordFailed: 'Não foi possível começar a gravar',
    notSaved: 'Não foi possível salvar a gravação',
    takeDiscarded: 'Gravação cancelada',
    galleryButton: 'Escolher um vídeo da galeria',
    themeButton: 'Mudar tema: ',
    languageSheet: 'Idioma',
    dailyPicked: 'Gênero do desafio do dia escolhido: ',
    offlineBanner: 'Sem conexão: sua gravação fica guardada e é enviada quando a conexão voltar',
  },
  KO: {
    micRefused: '마이크 권한이 필요해요',
    cameraNotReady: '카메라가 준비되지 않았어요. 다시 시도해 주세요',
    recordError: '녹음 오류: ',
    recordFailed: '녹음을 시작하지 못했어요',
    notSaved: '녹음을 저장하지 못했어요',
    takeDiscarded: '녹음이 취소됐어요',
    galleryButton: '갤러리에서 동영상 선택',
    themeButton: '테마 변경: ',
    languageSheet: '언어',
    dailyPicked: '오늘의 챌린지 장르 선택됨: ',
    offlineBanner: '오프라인: 녹음은 보관되고 연결되면 전송돼요',
  },
  JA: {
    micRefused: 'マイクへのアクセスが必要です',
    cameraNotReady: 'カメラの準備ができていません。もう一度お試しください',
    recordError: '録音エラー: ',
    recordFailed: '録音を開始できませんでした',
    notSaved: '録音を保存できませんでした',
    takeDiscarded: '録音をキャンセルしました',
    galleryButton: 'ギャラリーから動画を選ぶ',
    themeButton: 'テーマを変更: ',
    languageSheet: '言語',
    dailyPicked: '今日のチャレンジのジャンルを選択: ',
    offlineBanner: 'オフライン：録音は保存され、接続が戻ると送信されます',
  },
  AR: {
    micRefused: 'نحتاج إلى إذن الميكروفون',
    cameraNotReady: 'الكاميرا غير جاهزة، حاول مرة أخرى',
    recordError: 'خطأ في التسجيل: ',
    recordFailed: 'تعذّر بدء التسجيل',
    notSaved: 'تعذّر حفظ التسجيل',
    takeDiscarded: 'تم إلغاء التسجيل',
    galleryButton: 'اختر فيديو من المعرض',
    themeButton: 'تغيير السمة: ',
    languageSheet: 'اللغة',
    dailyPicked: 'تم اختيار نوع تحدي اليوم: ',
    offlineBanner: 'أنت غير متصل: سيُحفظ تسجيلك ويُرسل عند عودة الاتصال',
  },
});
