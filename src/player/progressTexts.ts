// Texts of the waiting screen's progress bar for a clip: the stage the studio reports, and the bar's name.
import { type LocaleCode, localeLookup } from '../l10n';

export interface ProgressTexts {
  /** The clip is on its way to the studio (the studio has not reported on it yet). */
  uploading: string;
  /** The studio has the clip and waits for a free renderer. */
  queued: string;
  /** Song and picture are being rendered. */
  rendering: string;
  /** Sound is put under the picture and the files are published. */
  finishing: string;
  /** The bar's accessible name. */
  label: string;
}

const table: Record<LocaleCode, ProgressTexts> = {
  RU: {
    uploading: 'Отправляем клип…',
    queued: 'Ждём свободную студию…',
    rendering: 'Сводим трек и видео',
    finishing: 'Почти готово',
    label: 'Готовность клипа',
  },
  US: {
    uploading: 'Sending your clip…',
    queued: 'Waiting for a free studio…',
    rendering: 'Mixing the song and video',
    finishing: 'Almost there',
    label: 'Clip progress',
  },
  UK: {
    uploading: 'Sending your clip…',
    queued: 'Waiting for a free studio…',
    rendering: 'Mixing the song and video',
    finishing: 'Almost there',
    label: 'Clip progress',
  },
  FR: {
    uploading: 'Envoi de ton clip…',
    queued: 'En attente d’un studio libre…',
    rendering: 'Mixage du son et de la vidéo',
    finishing: 'Presque prêt',
    label: 'Progression du clip',
  },
  DE: {
    uploading: 'Dein Clip wird gesendet…',
    queued: 'Warte auf ein freies Studio…',
    rendering: 'Song und Video werden gemischt',
    finishing: 'Gleich fertig',
    label: 'Fortschritt des Clips',
  },
  TR: {
    uploading: 'Klibin gönderiliyor…',
    queued: 'Boş bir stüdyo bekleniyor…',
    rendering: 'Şarkı ve video hazırlanıyor',
    finishing: 'Neredeyse hazır',
    label: 'Klip ilerlemesi',
  },
  ZH: {
    uploading: '正在上传你的视频…',
    queued: '正在等待空闲的录音棚…',
    rendering: '正在合成歌曲和视频',
    finishing: '马上就好',
    label: '视频进度',
  },
  ES: {
    uploading: 'Enviando tu clip…',
    queued: 'Esperando un estudio libre…',
    rendering: 'Mezclando la canción y el vídeo',
    finishing: 'Casi listo',
    label: 'Progreso del clip',
  },
  PT: {
    uploading: 'Enviando seu clipe…',
    queued: 'Esperando um estúdio livre…',
    rendering: 'Mixando a música e o vídeo',
    finishing: 'Quase pronto',
    label: 'Progresso do clipe',
  },
  KO: {
    uploading: '클립을 보내는 중…',
    queued: '빈 스튜디오를 기다리는 중…',
    rendering: '노래와 영상을 만드는 중',
    finishing: '거의 다 됐어요',
    label: '클립 진행률',
  },
  JA: {
    uploading: 'クリップを送信中…',
    queued: '空いているスタジオを待っています…',
    rendering: '曲と動画を仕上げ中',
    finishing: 'もうすぐ完成',
    label: 'クリップの進み具合',
  },
  AR: {
    uploading: 'جارٍ إرسال مقطعك…',
    queued: 'بانتظار استوديو متاح…',
    rendering: 'جارٍ مزج الأغنية والفيديو',
    finishing: 'أوشك على الانتهاء',
    label: 'تقدّم المقطع',
  },
};

export const progressTextsFor = localeLookup(table);
