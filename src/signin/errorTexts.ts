// Error lines of the e-mail code dialog that depend on the locale: the service's limit on tries, no
// answer from the service, no network on the device, an address that is not one, a code request that
// failed, and a wrong code.
import { defaultLocale, isLocaleCode, type LocaleCode } from '../l10n';

/**
 * One locale's error lines. The dialog shows one at a time and clears it when the next submit
 * starts. All but `badAddress` are picked from the outcome of a request and the stage it was made
 * at.
 */
export interface SignInErrorTexts {
  /**
   * Used both for asking for a code and for checking one.
   */
  tooManyTries: string;
  /**
   * Only for a code check that ended as 'failed'; the same outcome while asking for a code shows
   * `sendFailed`.
   */
  networkFailure: string;
  /**
   * Used at both stages, like `tooManyTries`.
   */
  offline: string;
  badAddress: string;
  /**
   * For a code request that failed for a reason other than too many tries or being offline.
   */
  sendFailed: string;
  /**
   * What remains at the code stage once too many tries, offline and 'failed' have been ruled out.
   */
  wrongCode: string;
}

/**
 * US and UK both point at this one object, so an edit here changes both. To let them differ, give
 * one of them an object of its own.
 */
const english: SignInErrorTexts = {
  tooManyTries: 'Too many tries. Wait a few minutes and try again.',
  networkFailure: 'No answer from the service. Check your connection and try again.',
  offline: 'You’re offline. Connect to the internet and try again.',
  badAddress: 'Enter a valid email',
  sendFailed: 'Couldn’t send the code. Try again in a moment.',
  wrongCode: 'Wrong code',
};

/**
 * Keyed by `LocaleCode`, so a locale added to that type does not compile until its lines are here.
 * `Readonly` keeps an entry from being replaced, but not the fields inside it from being assigned.
 */
export const signInErrorTexts: Readonly<Record<LocaleCode, SignInErrorTexts>> = {
  RU: {
    tooManyTries: 'Слишком много попыток. Подожди несколько минут и попробуй снова.',
    networkFailure: 'Сервис не ответил. Проверь подключение и попробуй снова.',
    offline: 'Нет подключения к интернету. Подключись и попробуй снова.',
    badAddress: 'Введите корректный Email',
    sendFailed: 'Ошибка отправки. Проверьте сеть.',
    wrongCode: 'Неверный код',
  },
  US: english,
  UK: english,
  FR: {
    tooManyTries: 'Trop d’essais. Attends quelques minutes et réessaie.',
    networkFailure: 'Le service ne répond pas. Vérifie ta connexion et réessaie.',
    offline: 'Tu es hors ligne. Connecte-toi à Internet et réessaie.',
    badAddress: 'Saisis une adresse e-mail valide',
    sendFailed: 'Impossible d’envoyer le code. Réessaie dans un instant.',
    wrongCode: 'Code incorrect',
  },
  DE: {
    tooManyTries: 'Zu viele Versuche. Warte ein paar Minuten und versuch es noch mal.',
    networkFailure: 'Keine Antwort vom Dienst. Prüf deine Verbindung und versuch es noch mal.',
    offline: 'Du bist offline. Verbinde dich mit dem Internet und versuch es noch mal.',
    badAddress: 'Gib eine gültige E-Mail-Adresse ein',
    sendFailed: 'Der Code konnte nicht gesendet werden. Versuch es gleich noch mal.',
    wrongCode: 'Falscher Code',
  },
  TR: {
    tooManyTries: 'Çok fazla deneme. Birkaç dakika bekle ve tekrar dene.',
    networkFailure: 'Servisten yanıt gelmedi. Bağlantını kontrol et ve tekrar dene.',
    offline: 'Çevrimdışısın. İnternete bağlan ve tekrar dene.',
    badAddress: 'Geçerli bir e-posta gir',
    sendFailed: 'Kod gönderilemedi. Birazdan tekrar dene.',
    wrongCode: 'Yanlış kod',
  },
  ZH: {
    tooManyTries: '尝试次数太多。请等几分钟再试。',
    networkFailure: '服务没有响应。请检查网络连接后再试。',
    offline: '你已离线。请连接网络后再试。',
    badAddress: '请输入有效的邮箱地址',
    sendFailed: '验证码发送失败，请稍后再试。',
    wrongCode: '验证码错误',
  },
  ES: {
    tooManyTries: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.',
    networkFailure: 'El servicio no responde. Revisa tu conexión e inténtalo de nuevo.',
    offline: 'Estás sin conexión. Conéctate a internet e inténtalo de nuevo.',
    badAddress: 'Introduce un email válido',
    sendFailed: 'No se pudo enviar el código. Inténtalo de nuevo en un momento.',
    wrongCode: 'Código incorrecto',
  },
  PT: {
    tooManyTries: 'Tentativas demais. Espere alguns minutos e tente de novo.',
    networkFailure: 'O serviço não respondeu. Verifique sua conexão e tente de novo.',
    offline: 'Você está offline. Conecte-se à internet e tente de novo.',
    badAddress: 'Digite um e-mail válido',
    sendFailed: 'Não foi possível enviar o código. Tente de novo em instantes.',
    wrongCode: 'Código incorreto',
  },
  KO: {
    tooManyTries: '시도 횟수가 너무 많아요. 몇 분 뒤에 다시 시도해 주세요.',
    networkFailure: '서비스가 응답하지 않아요. 연결 상태를 확인하고 다시 시도해 주세요.',
    offline: '오프라인 상태예요. 인터넷에 연결한 뒤 다시 시도해 주세요.',
    badAddress: '올바른 이메일을 입력하세요',
    sendFailed: '코드를 보내지 못했어요. 잠시 후 다시 시도하세요.',
    wrongCode: '코드가 틀렸어요',
  },
  JA: {
    tooManyTries: '試行回数が多すぎます。数分待ってから、もう一度試してね。',
    networkFailure: 'サービスから応答がありません。接続を確認して、もう一度試してね。',
    offline: 'オフラインです。インターネットに接続して、もう一度試してね。',
    badAddress: '有効なメールアドレスを入力してください',
    sendFailed: 'コードを送信できませんでした。少し待ってからもう一度お試しください。',
    wrongCode: 'コードが違います',
  },
  AR: {
    tooManyTries: 'محاولات كثيرة جدًا. انتظر بضع دقائق وحاول مرة أخرى.',
    networkFailure: 'لم تستجب الخدمة. تحقّق من اتصالك وحاول مرة أخرى.',
    offline: 'أنت غير متصل. اتصل بالإنترنت وحاول مرة أخرى.',
    badAddress: 'أدخل بريداً إلكترونياً صحيحاً',
    sendFailed: 'تعذّر إرسال الرمز. حاول مرة أخرى بعد قليل.',
    wrongCode: 'رمز غير صحيح',
  },
};

/**
 * Takes any string, because the dialog carries its locale as plain text. A code that
 * `isLocaleCode` does not accept gets the lines of the default locale, so the caller has a full
 * set of texts either way: 'UK' gives the shared English lines, an unknown code those of
 * `defaultLocale`.
 */
export function signInErrorTextsFor(lang: string): SignInErrorTexts {
  return signInErrorTexts[isLocaleCode(lang) ? lang : defaultLocale];
}
