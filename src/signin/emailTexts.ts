// The e-mail code dialog's titles and buttons per locale.
import { localeLookup } from '../l10n';

/**
 * The seven texts that vary by locale. The dialog spreads them over `emailDialogTexts`, so they
 * win there, and only the two input placeholders still come from that object.
 */
export interface EmailDialogLabels {
  /**
   * Heading while the address is asked for, and the label of the overlay at both stages.
   */
  titleAddress: string;
  /**
   * Heading once the code has been sent; it also names the code input for screen readers.
   */
  titleCode: string;
  /** Followed by the address. */
  sentTo: string;
  /**
   * The button that shows it is disabled while a request runs.
   */
  cancel: string;
  /**
   * Main button at the address stage.
   */
  getCode: string;
  /**
   * Main button at the code stage.
   */
  confirm: string;
  /**
   * Stands in for either main button text while a request runs.
   */
  wait: string;
}

export const emailDialogLabelsFor = localeLookup<EmailDialogLabels>({
  RU: {
    titleAddress: 'Вход по Email',
    titleCode: 'Введите код из письма',
    sentTo: 'Код отправлен на ',
    cancel: 'Отмена',
    getCode: 'Получить код',
    confirm: 'Подтвердить',
    wait: 'Подождите...',
  },
  US: {
    titleAddress: 'Sign in with Email',
    titleCode: 'Enter the code from the email',
    sentTo: 'Code sent to ',
    cancel: 'Cancel',
    getCode: 'Get code',
    confirm: 'Confirm',
    wait: 'Please wait...',
  },
  UK: {
    titleAddress: 'Sign in with Email',
    titleCode: 'Enter the code from the email',
    sentTo: 'Code sent to ',
    cancel: 'Cancel',
    getCode: 'Get code',
    confirm: 'Confirm',
    wait: 'Please wait...',
  },
  FR: {
    titleAddress: 'Connexion par e-mail',
    titleCode: 'Saisis le code reçu par e-mail',
    sentTo: 'Code envoyé à ',
    cancel: 'Annuler',
    getCode: 'Recevoir le code',
    confirm: 'Confirmer',
    wait: 'Patiente...',
  },
  DE: {
    titleAddress: 'Anmelden per E-Mail',
    titleCode: 'Code aus der E-Mail eingeben',
    sentTo: 'Code gesendet an ',
    cancel: 'Abbrechen',
    getCode: 'Code anfordern',
    confirm: 'Bestätigen',
    wait: 'Einen Moment...',
  },
  TR: {
    titleAddress: 'E-posta ile giriş',
    titleCode: 'E-postadaki kodu gir',
    sentTo: 'Kodun gönderildiği adres: ',
    cancel: 'İptal',
    getCode: 'Kodu al',
    confirm: 'Onayla',
    wait: 'Bekle...',
  },
  ZH: {
    titleAddress: '邮箱登录',
    titleCode: '输入邮件中的验证码',
    sentTo: '验证码已发送至 ',
    cancel: '取消',
    getCode: '获取验证码',
    confirm: '确认',
    wait: '请稍候...',
  },
  ES: {
    titleAddress: 'Entrar con email',
    titleCode: 'Escribe el código del correo',
    sentTo: 'Código enviado a ',
    cancel: 'Cancelar',
    getCode: 'Obtener código',
    confirm: 'Confirmar',
    wait: 'Espera...',
  },
  PT: {
    titleAddress: 'Entrar com e-mail',
    titleCode: 'Digite o código do e-mail',
    sentTo: 'Código enviado para ',
    cancel: 'Cancelar',
    getCode: 'Receber código',
    confirm: 'Confirmar',
    wait: 'Aguarde...',
  },
  KO: {
    titleAddress: '이메일로 로그인',
    titleCode: '메일로 받은 코드를 입력하세요',
    sentTo: '코드를 보낸 주소: ',
    cancel: '취소',
    getCode: '코드 받기',
    confirm: '확인',
    wait: '잠시만요...',
  },
  JA: {
    titleAddress: 'メールでログイン',
    titleCode: 'メールに届いたコードを入力',
    sentTo: 'コードの送信先: ',
    cancel: 'キャンセル',
    getCode: 'コードを受け取る',
    confirm: '確認',
    wait: 'お待ちください...',
  },
  AR: {
    titleAddress: 'الدخول بالبريد الإلكتروني',
    titleCode: 'أدخل الرمز من الرسالة',
    sentTo: 'أُرسل الرمز إلى ',
    cancel: 'إلغاء',
    getCode: 'احصل على الرمز',
    confirm: 'تأكيد',
    wait: 'انتظر...',
  },
});
