// Lyrics from per-language templates woven around the user's topic and, when the phone heard them, words.
import type { ConcreteGenre } from './audio/genres.js';

interface LanguagePack {
  topic: string;
  /** Eight line templates: {t} the topic, {w} the genre's scene, {x} its sound. */
  lines: string[];
  genre: Record<ConcreteGenre, [string, string]>;
  capitalise: boolean;
}

const EN: LanguagePack = {
  topic: 'this night',
  capitalise: true,
  lines: [
    '{t} is all I need tonight',
    'I feel it in the {w}',
    'Every heartbeat turns to {x}',
    'We sing it loud: {t}',
    'Hands up high, the {w} and us',
    '{t}, never let it go',
    'Louder, louder, {x}',
    'This is our song: {t}',
  ],
  genre: {
    Opera: ['grand hall', 'an aria'],
    Phonk: ['midnight drift', 'bass and smoke'],
    'K-Pop': ['neon stage', 'a sparkling beat'],
    Rock: ['loud guitars', 'thunder'],
    Trap: ['city lights', 'a heavy 808'],
    Synthwave: ['retro sunset', 'a laser dream'],
    Jazz: ['smoky club', 'a blue note'],
  },
};

const PACKS: Record<string, LanguagePack> = {
  US: EN,
  UK: EN,
  RU: {
    topic: 'эта ночь',
    capitalise: true,
    lines: [
      '{t} — вот что мне нужно',
      'Слышу: {w} зовёт меня',
      'Каждый удар сердца — {x}',
      'Мы поём громко: {t}',
      'Руки вверх — {w} и мы',
      '{t} — не отпускай',
      'Громче, громче — {x}',
      'Это наша песня: {t}',
    ],
    genre: {
      Opera: ['большой зал', 'ария'],
      Phonk: ['ночной дрифт', 'бас и дым'],
      'K-Pop': ['неоновая сцена', 'искристый бит'],
      Rock: ['гитарный рёв', 'гром'],
      Trap: ['огни города', 'тяжёлый бас'],
      Synthwave: ['ретро-закат', 'лазерный сон'],
      Jazz: ['дымный клуб', 'блюзовая нота'],
    },
  },
  FR: {
    topic: 'cette nuit',
    capitalise: true,
    lines: [
      "{t}, c'est tout ce qu'il me faut",
      'Je le sens : {w}',
      'Chaque battement devient {x}',
      'On chante fort : {t}',
      "Les mains en l'air, {w} et nous",
      '{t}, ne lâche rien',
      'Plus fort, plus fort, {x}',
      "C'est notre chanson : {t}",
    ],
    genre: {
      Opera: ['grand opéra', 'une aria'],
      Phonk: ['drift de minuit', 'basse et fumée'],
      'K-Pop': ['scène néon', 'un beat qui brille'],
      Rock: ['guitares en feu', 'le tonnerre'],
      Trap: ['lumières de la ville', 'une 808 lourde'],
      Synthwave: ['coucher de soleil rétro', 'un rêve laser'],
      Jazz: ['club enfumé', 'une note bleue'],
    },
  },
  DE: {
    topic: 'diese Nacht',
    capitalise: true,
    lines: [
      '{t} – mehr brauch ich nicht',
      'Ich spür es: {w}',
      'Jeder Herzschlag: {x}',
      'Wir singen laut: {t}',
      'Hände hoch – {w} und wir',
      '{t}, lass nie los',
      'Lauter, lauter – {x}',
      'Das ist unser Lied: {t}',
    ],
    genre: {
      Opera: ['großer Saal', 'eine Arie'],
      Phonk: ['Mitternachtsdrift', 'Bass und Rauch'],
      'K-Pop': ['Neonbühne', 'ein funkelnder Beat'],
      Rock: ['laute Gitarren', 'Donner'],
      Trap: ['Lichter der Stadt', 'ein schwerer 808'],
      Synthwave: ['Retro-Sonnenuntergang', 'ein Lasertraum'],
      Jazz: ['verrauchter Club', 'eine blaue Note'],
    },
  },
  TR: {
    topic: 'bu gece',
    capitalise: true,
    lines: [
      '{t} – tek ihtiyacım bu',
      'Hissediyorum: {w}',
      'Her kalp atışı: {x}',
      'Yüksek sesle söylüyoruz: {t}',
      'Eller havaya – {w} ve biz',
      '{t}, asla bırakma',
      'Daha yüksek, daha yüksek – {x}',
      'Bu bizim şarkımız: {t}',
    ],
    genre: {
      Opera: ['büyük salon', 'bir arya'],
      Phonk: ['gece yarısı drifti', 'bas ve duman'],
      'K-Pop': ['neon sahne', 'parlayan bir ritim'],
      Rock: ['gitarlar', 'gök gürültüsü'],
      Trap: ['şehir ışıkları', 'ağır bir 808'],
      Synthwave: ['retro gün batımı', 'lazer bir rüya'],
      Jazz: ['dumanlı kulüp', 'mavi bir nota'],
    },
  },
  ES: {
    topic: 'esta noche',
    capitalise: true,
    lines: [
      '{t} es todo lo que quiero',
      'Lo siento: {w}',
      'Cada latido es {x}',
      'Cantamos fuerte: {t}',
      'Manos arriba, {w} y nosotros',
      '{t}, no lo sueltes',
      'Más fuerte, más fuerte, {x}',
      'Es nuestra canción: {t}',
    ],
    genre: {
      Opera: ['gran teatro', 'un aria'],
      Phonk: ['drift de medianoche', 'bajo y humo'],
      'K-Pop': ['escenario neón', 'un ritmo que brilla'],
      Rock: ['guitarras', 'el trueno'],
      Trap: ['luces de la ciudad', 'un 808 pesado'],
      Synthwave: ['atardecer retro', 'un sueño láser'],
      Jazz: ['club con humo', 'una nota azul'],
    },
  },
  PT: {
    topic: 'esta noite',
    capitalise: true,
    lines: [
      '{t} é tudo que eu quero',
      'Eu sinto: {w}',
      'Cada batida do coração é {x}',
      'Cantamos alto: {t}',
      'Mãos para o alto, {w} e nós',
      '{t}, não deixe ir',
      'Mais alto, mais alto, {x}',
      'É a nossa canção: {t}',
    ],
    genre: {
      Opera: ['grande teatro', 'uma ária'],
      Phonk: ['drift da meia-noite', 'grave e fumaça'],
      'K-Pop': ['palco neon', 'uma batida que brilha'],
      Rock: ['guitarras', 'o trovão'],
      Trap: ['luzes da cidade', 'um 808 pesado'],
      Synthwave: ['pôr do sol retrô', 'um sonho laser'],
      Jazz: ['clube esfumaçado', 'uma nota azul'],
    },
  },
  ZH: {
    topic: '今夜',
    capitalise: false,
    lines: [
      '{t}，就是我想要的',
      '我感受到了：{w}',
      '每一次心跳都是{x}',
      '我们大声唱：{t}',
      '举起双手，{w}和我们',
      '{t}，永远不放手',
      '更大声，更大声，{x}',
      '这是我们的歌：{t}',
    ],
    genre: {
      Opera: ['宏伟的大厅', '一段咏叹调'],
      Phonk: ['午夜漂移', '低音和烟雾'],
      'K-Pop': ['霓虹舞台', '闪亮的节拍'],
      Rock: ['轰鸣的吉他', '雷声'],
      Trap: ['城市灯火', '沉重的808'],
      Synthwave: ['复古日落', '激光之梦'],
      Jazz: ['烟雾缭绕的俱乐部', '一个蓝调音符'],
    },
  },
  KO: {
    topic: '오늘 밤',
    capitalise: false,
    lines: [
      '{t}, 내가 원하는 전부',
      '느껴져: {w}',
      '심장이 뛸 때마다 {x}',
      '크게 노래해: {t}',
      '손을 높이, {w}, 그리고 우리',
      '{t}, 절대 놓지 마',
      '더 크게, 더 크게, {x}',
      '이건 우리의 노래: {t}',
    ],
    genre: {
      Opera: ['웅장한 홀', '아리아'],
      Phonk: ['한밤의 드리프트', '베이스와 연기'],
      'K-Pop': ['네온 무대', '반짝이는 비트'],
      Rock: ['기타 소리', '천둥'],
      Trap: ['도시의 불빛', '묵직한 808'],
      Synthwave: ['레트로 노을', '레이저 꿈'],
      Jazz: ['연기 낀 클럽', '블루 노트'],
    },
  },
  JA: {
    topic: '今夜',
    capitalise: false,
    lines: [
      '{t}、それだけでいい',
      '感じるよ：{w}',
      '鼓動はいつも{x}',
      '大きな声で歌おう：{t}',
      '手を上げて、{w}とぼくら',
      '{t}、離さないで',
      'もっと大きく、{x}',
      'これはぼくらの歌：{t}',
    ],
    genre: {
      Opera: ['大きなホール', 'アリア'],
      Phonk: ['真夜中のドリフト', 'ベースと煙'],
      'K-Pop': ['ネオンのステージ', 'きらめくビート'],
      Rock: ['響くギター', '雷鳴'],
      Trap: ['街の灯り', '重い808'],
      Synthwave: ['レトロな夕焼け', 'レーザーの夢'],
      Jazz: ['煙ったクラブ', 'ブルーノート'],
    },
  },
  AR: {
    topic: 'هذه الليلة',
    capitalise: false,
    lines: [
      '{t} هي كل ما أحتاج',
      'أشعر بها: {w}',
      'كل نبضة قلب: {x}',
      'نغني بصوت عالٍ: {t}',
      'ارفعوا الأيدي، {w} ونحن',
      '{t}، لا تتركها',
      'أعلى، أعلى، {x}',
      'هذه أغنيتنا: {t}',
    ],
    genre: {
      Opera: ['القاعة الكبرى', 'لحن أوبرالي'],
      Phonk: ['انجراف منتصف الليل', 'إيقاع ودخان'],
      'K-Pop': ['مسرح النيون', 'إيقاع لامع'],
      Rock: ['الغيتارات الصاخبة', 'الرعد'],
      Trap: ['أضواء المدينة', 'إيقاع ثقيل'],
      Synthwave: ['غروب قديم', 'حلم الليزر'],
      Jazz: ['نادٍ مليء بالدخان', 'نغمة زرقاء'],
    },
  },
};

export const LOCALES = Object.keys(PACKS);

/**
 * Characters that never belong in a text the studio answers with or renders: C0 and C1 controls (DEL too)
 * and the bidi embeddings, overrides, isolates and marks, which can make a line read as something else.
 * Line breaks and tabs are handled before this applies.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point.
const UNWANTED = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A text field from a client made safe to answer with and to render. Line breaks (CR LF, CR, U+2028,
 * U+2029) become "\n" when `multiline`, else a space like a tab; controls and bidi formatting characters are
 * dropped. Surrounding white space is trimmed; a single line also has its runs of white space collapsed.
 */
export function cleanText(value: string, options: { multiline?: boolean } = {}): string {
  const lines = value.replace(/\r\n?|[\u2028\u2029]/g, '\n').replace(/\t/g, ' ');
  const kept = (options.multiline ? lines : lines.replace(/\n/g, ' ')).replace(UNWANTED, '');
  return options.multiline ? kept.trim() : kept.replace(/\s+/g, ' ').trim();
}

/** A topic typed by the user, made safe to sing: one line, no brackets, at most 60 characters. */
export function cleanTopic(prompt: string | undefined): string | undefined {
  if (!prompt) return undefined;
  const t = cleanText(prompt)
    .replace(/[[\]{}<>]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60)
    .trim();
  return t || undefined;
}

/**
 * Four to eight lines in the language of `lang` (English for an unknown code), for the genre, about the
 * prompt when one is given. `seed` chooses the length and where in the set of lines the song starts.
 * With `spoken` (the words recognised in the take), those words are the last line: the take sings them in
 * the hook, after the verse has sung the lines before it.
 */
export function writeLyrics(
  lang: string,
  genre: ConcreteGenre,
  prompt: string | undefined,
  seed: number,
  spoken?: string,
): string {
  const pack = PACKS[lang.toUpperCase()] ?? EN;
  const topic = cleanTopic(prompt) ?? pack.topic;
  const [w, x] = pack.genre[genre];
  const count = 4 + (seed % 5);
  const start = Math.floor(seed / 5) % pack.lines.length;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const template = pack.lines[(start + i) % pack.lines.length];
    let line = template.replace('{t}', topic).replace('{w}', w).replace('{x}', x);
    if (pack.capitalise) line = line.charAt(0).toLocaleUpperCase(lang.toLowerCase()) + line.slice(1);
    out.push(line);
  }
  const words = cleanTopic(spoken);
  if (words)
    out[out.length - 1] = pack.capitalise
      ? words.charAt(0).toLocaleUpperCase(lang.toLowerCase()) + words.slice(1)
      : words;
  return out.join('\n');
}
