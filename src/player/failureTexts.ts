// Texts of the waiting screen and the player when no song came: the device is offline, the studio
// could not be reached, the studio made no song, or there was nothing to send.
import { defaultLocale, isLocaleCode, type LocaleCode } from '../l10n';

/**
 * Five title and hint pairs, two button labels and two one-line notices. In a pair the title says
 * what happened and the hint what to do next, so the two have to come from the same case. Mixing
 * them could tell an offline user that the studio failed.
 */
export interface FailureTexts {
  /**
   * Blames the device's own connection. When the device is online and the studio is silent, the
   * `unreachable` pair fits instead.
   */
  offlineTitle: string;
  /**
   * States that nothing was sent, which is true only when the missing connection is noticed before
   * the request goes out. For an exchange that broke off midway, `networkHint` makes no such
   * claim.
   */
  offlineHint: string;
  /**
   * In Korean and Arabic this title is word for word the same as `unreachableTitle`. Only the hint
   * tells the two cases apart there, so a title shown without its hint loses the difference.
   */
  networkTitle: string;
  /**
   * Sends the user to check their connection, which is useless advice when the connection is fine.
   * That is why the `unreachable` pair exists next to this one.
   */
  networkHint: string;
  /**
   * Puts the failure on the studio, not on the network or the user, so it fits an exchange in
   * which the studio was reached but gave no song.
   */
  failedTitle: string;
  /**
   * Offers two ways out, and they match the two labels below: `tryAgain` for the first half,
   * `recordAgain` for the second. It does not say that the take was kept; `unreachableHint` does.
   */
  failedHint: string;
  /**
   * For a missing recording, which is neither a network nor a studio failure.
   */
  noInputTitle: string;
  /**
   * Names recording anew as the only way on, because a retry would again have nothing to send.
   * `recordAgain` is the label that agrees with it.
   */
  noInputHint: string;
  /**
   * Promises a resend without a new recording. The player's `retry` props serve this by carrying
   * the same take and choices, so the label makes sense only while those inputs are at hand.
   */
  tryAgain: string;
  /**
   * The way on that does not depend on the old take, so it still makes sense when the recording is
   * gone.
   */
  recordAgain: string;
  /** Said once when the song itself would not load or play. */
  mediaFailed: string;
  /** Said when the answer is too large to keep on the device; the player streams it instead. */
  mediaTooLarge: string;
  /** No answer from the studio although the device is online: the studio's trouble, not the user's. */
  unreachableTitle: string;
  /**
   * Tells the user in every locale that the take is kept, so show it only while the take really is
   * still held. Dropping the take before this text appears would make the promise false.
   */
  unreachableHint: string;
}

/**
 * One object serves both US and UK, so an edit here reaches both. A wording for one of them alone
 * needs its own entry, for example a spread of this object with the changed field after it.
 * Writing to it at run time through either key would show under the other too.
 */
const english: FailureTexts = {
  offlineTitle: 'No connection',
  offlineHint: 'Nothing was sent. Connect to the internet and try again.',
  networkTitle: 'Couldn’t reach the studio',
  networkHint: 'Check your connection and try again.',
  failedTitle: 'The studio couldn’t make this song',
  failedHint: 'Try again in a moment, or record a new take.',
  noInputTitle: 'Nothing to send',
  noInputHint: 'The recording is no longer here. Record a new one.',
  tryAgain: 'Try again',
  recordAgain: 'Record again',
  mediaFailed: 'The track didn’t load',
  mediaTooLarge: 'The file is too large to save; playing it online',
  unreachableTitle: 'The studio can’t be reached',
  unreachableHint: 'The studio isn’t answering right now. Your take is kept — try again in a moment.',
};

/**
 * The `Record` type makes a missing locale, or a missing text within one, a compile error.
 * `Readonly` covers only the entries themselves and only at compile time: the strings inside stay
 * writable, and the table is not frozen as `shareFallbackTexts` is. The Russian, French, German
 * and Spanish texts address the user informally, and new strings should keep that tone.
 */
export const failureTexts: Readonly<Record<LocaleCode, FailureTexts>> = {
  RU: {
    offlineTitle: 'Нет подключения',
    offlineHint: 'Ничего не отправлено. Подключись к интернету и попробуй ещё раз.',
    networkTitle: 'Не удалось связаться со студией',
    networkHint: 'Проверь подключение и попробуй ещё раз.',
    failedTitle: 'Студия не смогла сделать этот трек',
    failedHint: 'Попробуй ещё раз чуть позже или запиши новый дубль.',
    noInputTitle: 'Нечего отправить',
    noInputHint: 'Записи больше нет. Запиши новую.',
    tryAgain: 'Попробовать снова',
    recordAgain: 'Записать заново',
    mediaFailed: 'Трек не загрузился',
    mediaTooLarge: 'Файл слишком большой для сохранения — играем онлайн',
    unreachableTitle: 'Студия недоступна',
    unreachableHint: 'Студия сейчас не отвечает. Запись сохранена — попробуй ещё раз чуть позже.',
  },
  US: english,
  UK: english,
  FR: {
    offlineTitle: 'Pas de connexion',
    offlineHint: 'Rien n’a été envoyé. Connecte-toi à Internet et réessaie.',
    networkTitle: 'Impossible de joindre le studio',
    networkHint: 'Vérifie ta connexion et réessaie.',
    failedTitle: 'Le studio n’a pas pu créer ce morceau',
    failedHint: 'Réessaie dans un instant ou enregistre une nouvelle prise.',
    noInputTitle: 'Rien à envoyer',
    noInputHint: 'L’enregistrement n’est plus là. Enregistres-en un nouveau.',
    tryAgain: 'Réessayer',
    recordAgain: 'Réenregistrer',
    mediaFailed: 'Le morceau ne s’est pas chargé',
    mediaTooLarge: 'Le fichier est trop lourd pour être enregistré : lecture en ligne',
    unreachableTitle: 'Le studio est injoignable',
    unreachableHint: 'Le studio ne répond pas pour l’instant. Ta prise est gardée — réessaie dans un instant.',
  },
  DE: {
    offlineTitle: 'Keine Verbindung',
    offlineHint: 'Es wurde nichts gesendet. Verbinde dich mit dem Internet und versuch es noch mal.',
    networkTitle: 'Studio nicht erreichbar',
    networkHint: 'Prüf deine Verbindung und versuch es noch mal.',
    failedTitle: 'Das Studio konnte diesen Song nicht machen',
    failedHint: 'Versuch es gleich noch mal oder nimm neu auf.',
    noInputTitle: 'Nichts zu senden',
    noInputHint: 'Die Aufnahme ist nicht mehr da. Nimm eine neue auf.',
    tryAgain: 'Noch mal versuchen',
    recordAgain: 'Neu aufnehmen',
    mediaFailed: 'Der Track wurde nicht geladen',
    mediaTooLarge: 'Die Datei ist zu groß zum Speichern – sie wird online abgespielt',
    unreachableTitle: 'Das Studio ist nicht erreichbar',
    unreachableHint: 'Das Studio antwortet gerade nicht. Deine Aufnahme ist gespeichert — versuch es gleich noch mal.',
  },
  TR: {
    offlineTitle: 'Bağlantı yok',
    offlineHint: 'Hiçbir şey gönderilmedi. İnternete bağlan ve tekrar dene.',
    networkTitle: 'Stüdyoya ulaşılamadı',
    networkHint: 'Bağlantını kontrol et ve tekrar dene.',
    failedTitle: 'Stüdyo bu şarkıyı yapamadı',
    failedHint: 'Birazdan tekrar dene ya da yeni bir kayıt yap.',
    noInputTitle: 'Gönderilecek bir şey yok',
    noInputHint: 'Kayıt artık burada değil. Yeni bir tane kaydet.',
    tryAgain: 'Tekrar dene',
    recordAgain: 'Yeniden kaydet',
    mediaFailed: 'Parça yüklenemedi',
    mediaTooLarge: 'Dosya kaydetmek için çok büyük; çevrimiçi çalınıyor',
    unreachableTitle: 'Stüdyoya ulaşılamıyor',
    unreachableHint: 'Stüdyo şu anda yanıt vermiyor. Kaydın saklandı — birazdan tekrar dene.',
  },
  ZH: {
    offlineTitle: '没有网络连接',
    offlineHint: '什么都没有发送。请连接网络后再试一次。',
    networkTitle: '无法连接到工作室',
    networkHint: '请检查网络连接，然后再试一次。',
    failedTitle: '工作室没能做出这首歌',
    failedHint: '稍后再试一次，或者重新录一段。',
    noInputTitle: '没有可发送的内容',
    noInputHint: '录音已经不在了。请重新录一段。',
    tryAgain: '再试一次',
    recordAgain: '重新录制',
    mediaFailed: '曲目没有加载出来',
    mediaTooLarge: '文件太大，无法保存，改为在线播放',
    unreachableTitle: '无法连接工作室',
    unreachableHint: '工作室暂时没有响应。录音已保留，请稍后再试。',
  },
  ES: {
    offlineTitle: 'Sin conexión',
    offlineHint: 'No se envió nada. Conéctate a internet e inténtalo de nuevo.',
    networkTitle: 'No se pudo contactar con el estudio',
    networkHint: 'Revisa tu conexión e inténtalo de nuevo.',
    failedTitle: 'El estudio no pudo crear esta canción',
    failedHint: 'Inténtalo de nuevo en un momento o graba una toma nueva.',
    noInputTitle: 'Nada que enviar',
    noInputHint: 'La grabación ya no está. Graba una nueva.',
    tryAgain: 'Reintentar',
    recordAgain: 'Grabar de nuevo',
    mediaFailed: 'La pista no se cargó',
    mediaTooLarge: 'El archivo es demasiado grande para guardarlo; se reproduce en línea',
    unreachableTitle: 'No se puede contactar con el estudio',
    unreachableHint: 'El estudio no responde ahora mismo. Tu toma está guardada: inténtalo de nuevo en un momento.',
  },
  PT: {
    offlineTitle: 'Sem conexão',
    offlineHint: 'Nada foi enviado. Conecte-se à internet e tente de novo.',
    networkTitle: 'Não deu para falar com o estúdio',
    networkHint: 'Verifique sua conexão e tente de novo.',
    failedTitle: 'O estúdio não conseguiu fazer esta música',
    failedHint: 'Tente de novo daqui a pouco ou grave um take novo.',
    noInputTitle: 'Nada para enviar',
    noInputHint: 'A gravação não está mais aqui. Grave uma nova.',
    tryAgain: 'Tentar de novo',
    recordAgain: 'Gravar de novo',
    mediaFailed: 'A faixa não carregou',
    mediaTooLarge: 'O arquivo é grande demais para salvar; tocando online',
    unreachableTitle: 'Não foi possível falar com o estúdio',
    unreachableHint: 'O estúdio não está respondendo agora. Sua gravação está guardada — tente de novo em instantes.',
  },
  KO: {
    offlineTitle: '인터넷 연결 없음',
    offlineHint: '아무것도 보내지 않았어요. 인터넷에 연결한 뒤 다시 시도해 주세요.',
    networkTitle: '스튜디오에 연결할 수 없어요',
    networkHint: '연결 상태를 확인하고 다시 시도해 주세요.',
    failedTitle: '스튜디오가 이 곡을 만들지 못했어요',
    failedHint: '잠시 후 다시 시도하거나 새로 녹음해 주세요.',
    noInputTitle: '보낼 것이 없어요',
    noInputHint: '녹음이 더 이상 없어요. 새로 녹음해 주세요.',
    tryAgain: '다시 시도',
    recordAgain: '다시 녹음',
    mediaFailed: '트랙을 불러오지 못했어요',
    mediaTooLarge: '파일이 너무 커서 저장할 수 없어요. 온라인으로 재생할게요',
    unreachableTitle: '스튜디오에 연결할 수 없어요',
    unreachableHint: '지금 스튜디오가 응답하지 않아요. 녹음은 보관돼 있어요. 잠시 후 다시 시도하세요.',
  },
  JA: {
    offlineTitle: 'インターネットに接続されていません',
    offlineHint: '何も送信していません。インターネットに接続して、もう一度試してね。',
    networkTitle: 'スタジオにつながりませんでした',
    networkHint: '接続を確認して、もう一度試してね。',
    failedTitle: 'スタジオがこの曲を作れませんでした',
    failedHint: '少し待ってもう一度試すか、新しく録音してね。',
    noInputTitle: '送るものがありません',
    noInputHint: '録音がもうありません。新しく録音してね。',
    tryAgain: 'もう一度試す',
    recordAgain: '録り直す',
    mediaFailed: 'トラックを読み込めませんでした',
    mediaTooLarge: 'ファイルが大きすぎて保存できません。オンラインで再生します',
    unreachableTitle: 'スタジオに接続できません',
    unreachableHint: 'スタジオが今応答していません。録音は保存されています。少し待ってからもう一度お試しください。',
  },
  AR: {
    offlineTitle: 'لا يوجد اتصال',
    offlineHint: 'لم يُرسَل شيء. اتصل بالإنترنت وحاول مرة أخرى.',
    networkTitle: 'تعذّر الوصول إلى الاستوديو',
    networkHint: 'تحقّق من اتصالك وحاول مرة أخرى.',
    failedTitle: 'لم يتمكن الاستوديو من صنع هذه الأغنية',
    failedHint: 'حاول مرة أخرى بعد قليل أو سجّل مقطعًا جديدًا.',
    noInputTitle: 'لا يوجد ما يُرسَل',
    noInputHint: 'التسجيل لم يعد موجودًا. سجّل واحدًا جديدًا.',
    tryAgain: 'حاول مرة أخرى',
    recordAgain: 'سجّل من جديد',
    mediaFailed: 'لم يتم تحميل المقطع',
    mediaTooLarge: 'الملف كبير جدًا للحفظ؛ سيتم تشغيله عبر الإنترنت',
    unreachableTitle: 'تعذّر الوصول إلى الاستوديو',
    unreachableHint: 'الاستوديو لا يستجيب الآن. تسجيلك محفوظ — حاول مرة أخرى بعد قليل.',
  },
};

/** The locale's texts; a code that is not one of ours reads as the default locale. */
export function failureTextsFor(lang: string): FailureTexts {
  // `isLocaleCode` also narrows the plain string, so the table can be indexed without a cast. 'FR'
  // passes and gives the French texts; 'xx' fails and gives those of `defaultLocale`, so the
  // caller need not handle undefined. The result is the table's own object, not a copy, so treat
  // it as read-only.
  return failureTexts[isLocaleCode(lang) ? lang : defaultLocale];
}
