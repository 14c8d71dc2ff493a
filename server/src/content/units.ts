// The initials, finals and tones of standard Mandarin, in the order of the usual outline, each
// with how to say it in our own words and a syllable that carries it for its model reading.

/** 1 initials, 2 finals: the `type` the list page asks for. */
export type PinyinKind = 1 | 2

export interface SoundUnit {
  /** its standard spelling, which is also what the practice groups are matched by */
  content: string
  pronunciation: string
  /** the syllable, tone-marked, whose reading is its model */
  syllable: string
}

export interface SoundCategory {
  name: string
  units: SoundUnit[]
}

const u = (content: string, syllable: string, pronunciation: string): SoundUnit => ({ content, syllable, pronunciation })

export const INITIALS: SoundCategory[] = [
  {
    name: '双唇音',
    units: [
      u('b', 'bō', '双唇闭紧，把气憋住，再突然张开，轻轻吐出一股弱气流。不送气，声带不颤动。'),
      u('p', 'pō', '和 b 一样双唇闭紧后突然张开，但要用力送出一股强气流，手放在嘴前能感到气。声带不颤动。'),
      u('m', 'mō', '双唇闭拢，软腭垂下，让气流从鼻腔出来，声带颤动。'),
    ],
  },
  {
    name: '唇齿音',
    units: [u('f', 'fō', '上齿轻轻贴住下唇，气流从唇齿间的窄缝摩擦而出，声带不颤动。双唇不要相碰。')],
  },
  {
    name: '舌尖中音',
    units: [
      u('d', 'dē', '舌尖抵住上齿龈，把气憋住，再突然放开，气流较弱。不送气，声带不颤动。'),
      u('t', 'tē', '舌尖抵住上齿龈，突然放开时送出一股强气流。声带不颤动。'),
      u('n', 'nē', '舌尖抵住上齿龈，堵住口腔，软腭垂下，气流从鼻腔出来，声带颤动。读完鼻子里有嗡嗡声，和 l 分清。'),
      u('l', 'lē', '舌尖抵住上齿龈，舌头两边留出空隙，气流从两边出来，声带颤动。鼻腔不出气，和 n 分清。'),
    ],
  },
  {
    name: '舌根音',
    units: [
      u('g', 'gē', '舌根抬起抵住软腭，把气憋住，再突然放开，气流较弱。不送气，声带不颤动。'),
      u('k', 'kē', '舌根抵住软腭，突然放开时送出一股强气流。声带不颤动。'),
      u('h', 'hē', '舌根抬近软腭，留出一道窄缝，气流从缝里摩擦而出，声带不颤动。'),
    ],
  },
  {
    name: '舌面音',
    units: [
      u('j', 'jī', '舌尖抵住下齿背，舌面前部贴住硬腭前部，先堵住气流，再稍稍放开，让气从窄缝里挤出来。气流较弱，不送气。'),
      u('q', 'qī', '部位和 j 一样，舌面前部贴住硬腭前部，放开时送出一股强气流。'),
      u('x', 'xī', '舌尖抵住下齿背，舌面前部抬近硬腭前部，留出窄缝，气流摩擦而出，声带不颤动。'),
    ],
  },
  {
    name: '舌尖后音',
    units: [
      u('zh', 'zhī', '翘舌音：舌尖翘起抵住硬腭前部，先堵住气流，再稍稍放开，让气从窄缝里挤出来。气流较弱，不送气。'),
      u('ch', 'chī', '翘舌音：部位和 zh 一样，舌尖翘起抵住硬腭前部，放开时送出一股强气流。'),
      u('sh', 'shī', '翘舌音：舌尖翘起抬近硬腭前部，留出窄缝，气流摩擦而出，声带不颤动。'),
      u('r', 'rì', '翘舌音：部位和 sh 一样，但声带要颤动，摩擦比 sh 轻。'),
    ],
  },
  {
    name: '舌尖前音',
    units: [
      u('z', 'zī', '平舌音：舌尖平伸抵住上齿背，先堵住气流，再稍稍放开，让气从窄缝里挤出来。气流较弱，不送气。'),
      u('c', 'cī', '平舌音：部位和 z 一样，舌尖抵住上齿背，放开时送出一股强气流。'),
      u('s', 'sī', '平舌音：舌尖靠近上齿背，留出窄缝，气流摩擦而出，声带不颤动。舌尖不要翘起。'),
    ],
  },
  {
    name: '零声母',
    units: [
      u('y', 'yī', '写在以 i、ü 开头的音节前，如 yī、yú。舌面抬向硬腭，像 i 一样轻轻带出后面的韵母，不另加别的声音。'),
      u('w', 'wū', '写在以 u 开头的音节前，如 wū、wǒ。双唇拢圆，像 u 一样轻轻带出后面的韵母，上齿不要碰下唇。'),
    ],
  },
]

export const FINALS: SoundCategory[] = [
  {
    name: '单韵母',
    units: [
      u('a', 'ā', '嘴巴张大，舌头自然平放在最低处，唇形不圆。声音响亮，口型从头到尾不变。'),
      u('o', 'ō', '嘴唇拢圆，开口中等，舌头后缩，舌根稍稍抬起。口型从头到尾不变。'),
      u('e', 'ē', '开口和 o 差不多，但嘴唇不圆，嘴角向两边自然展开，舌头后缩。'),
      u('i', 'yī', '嘴角向两边展开，开口很小，舌尖抵住下齿背，舌面前部抬高靠近硬腭。'),
      u('u', 'wū', '双唇拢圆并向前突出，只留一个小孔，舌头后缩，舌根抬高。'),
      u('ü', 'yū', '舌位和 i 一样，嘴唇拢圆成小孔。可以先发 i，舌头不动，再把嘴唇撮圆。'),
      u('ê', 'yē', '嘴角展开，开口比 i 大，舌尖抵住下齿背。单独成音节的只有叹词“欸”，它常出现在 ie、üe 里，写作 e；示范读 yē，听后半的 ê。'),
    ],
  },
  {
    name: '特殊韵母',
    units: [
      u('-i(前)', 'sī', '只跟在 z、c、s 后面：舌尖平伸靠近上齿背，气流通过时不摩擦，嘴角略微展开。它不是 i 的音，不要读成 i。'),
      u('-i(后)', 'shī', '只跟在 zh、ch、sh、r 后面：舌尖翘起靠近硬腭前部，声音不摩擦，嘴角略微展开。同样不要读成 i。'),
      u('er', 'ér', '舌头先放在发 e 的位置，发音的同时舌尖向硬腭卷起。er 自成音节，不和声母相拼。'),
    ],
  },
  {
    name: '复韵母',
    units: [
      u('ai', 'āi', '前响：从响亮的 a 开始，舌位向 i 的方向滑去，a 长而重，i 短而轻。'),
      u('ei', 'ēi', '前响：从舌位靠前的 e 开始，向 i 滑去，前重后轻，中间不断开。'),
      u('ao', 'āo', '前响：从舌位靠后的 a 开始，舌位升高，嘴唇渐渐拢圆，滑向 o。'),
      u('ou', 'ōu', '前响：从 o 开始，嘴唇渐拢，舌位升高滑向 u，o 长而重，u 短而轻。'),
      u('ia', 'yā', '后响：i 轻而短，很快滑到响亮的 a 上。自成音节写作 ya。'),
      u('ie', 'yē', '后响：从 i 滑到 ê，后面的 ê 响亮。自成音节写作 ye。'),
      u('ua', 'wā', '后响：从 u 滑到 a，u 轻而短，a 响亮。自成音节写作 wa。'),
      u('uo', 'wō', '后响：从 u 滑到 o，嘴唇由小圆稍稍张开，o 响亮。自成音节写作 wo。'),
      u('üe', 'yuē', '后响：从 ü 滑到 ê，唇形由圆到展。自成音节写作 yue，跟 j、q、x 相拼写作 ue，如 xué。'),
      u('iao', 'yāo', '中响：从 i 滑到响亮的 a，再滑向 o，中间的 a 最响。自成音节写作 yao。'),
      u('iou', 'yōu', '中响：从 i 滑到 o 再到 u，中间的 o 最响。跟声母相拼写作 iu，如 liù，中间的 o 仍要带出；自成音节写作 you。'),
      u('uai', 'wāi', '中响：从 u 滑到响亮的 a，再滑向 i。自成音节写作 wai。'),
      u('uei', 'wēi', '中响：从 u 滑到 e 再到 i，中间的 e 最响。跟声母相拼写作 ui，如 duì；自成音节写作 wei。'),
    ],
  },
  {
    name: '前鼻韵母',
    units: [
      u('an', 'ān', '先发舌位靠前的 a，随即舌尖抬起抵住上齿龈，气流改从鼻腔出来，收在 -n。'),
      u('ian', 'yān', '从 i 滑向 a，这时 a 开口变小，接近 ê，最后舌尖抵住上齿龈收 -n。自成音节写作 yan。'),
      u('uan', 'wān', '从 u 滑向 a，最后舌尖抵住上齿龈收 -n。自成音节写作 wan。'),
      u('üan', 'yuān', '从 ü 滑向 a，最后舌尖抵住上齿龈收 -n。自成音节写作 yuan，跟 j、q、x 相拼写作 uan，如 quán。'),
      u('en', 'ēn', '先发舌位居中的 e，随即舌尖抵住上齿龈，气流从鼻腔出来，收 -n。'),
      u('in', 'yīn', '先发 i，舌尖随即抵住上齿龈收 -n，开口始终很小。自成音节写作 yin。'),
      u('uen', 'wēn', '从 u 滑向 e，最后收 -n。跟声母相拼写作 un，如 lùn；自成音节写作 wen。'),
      u('ün', 'yūn', '先发 ü，嘴唇保持圆，舌尖抵住上齿龈收 -n。自成音节写作 yun，跟 j、q、x 相拼写作 un，如 jūn。'),
    ],
  },
  {
    name: '后鼻韵母',
    units: [
      u('ang', 'āng', '先发舌位靠后的 a，随即舌根抬起抵住软腭，气流从鼻腔出来，收 -ng。舌尖不碰上齿龈。'),
      u('iang', 'yāng', '从 i 滑向 a，再抬起舌根抵住软腭收 -ng。自成音节写作 yang。'),
      u('uang', 'wāng', '从 u 滑向 a，再抬起舌根抵住软腭收 -ng。自成音节写作 wang。'),
      u('eng', 'ēng', '先发 e，随即舌根抬起抵住软腭收 -ng。和 en 分清：en 收在舌尖，eng 收在舌根。'),
      u('ing', 'yīng', '先发 i，舌根抬起抵住软腭收 -ng，开口小。和 in 分清。自成音节写作 ying。'),
      u('ueng', 'wēng', '从 u 滑向 e，再收 -ng。它只自成音节，写作 weng，如“翁”。'),
      u('ong', 'dōng', '嘴唇拢圆，从比 u 略开的音开始，舌根抬起抵住软腭收 -ng。它总跟在声母后面，不自成音节。'),
      u('iong', 'yōng', '从 i 开始，嘴唇随即拢圆，接着收 -ng，听起来像 ü 加 ng。自成音节写作 yong。'),
    ],
  },
]

export interface ToneUnit extends SoundUnit {
  /** 1-4, 0 for the neutral tone */
  tone: number
}

export const TONES: ToneUnit[] = [
  { tone: 1, content: '第一声', syllable: 'mā', pronunciation: '阴平，调值 55：起音高，从头到尾保持同一高度，不升也不降。' },
  { tone: 2, content: '第二声', syllable: 'má', pronunciation: '阳平，调值 35：从中音起，一直升到最高，像追问时往上扬，中间不拐弯。' },
  {
    tone: 3,
    content: '第三声',
    syllable: 'mǎ',
    pronunciation: '上声，调值 214：从半低先降到最低，再升到半高，先降后升。在别的字前面常只读前半，两个第三声相连时，前一个读得像第二声。',
  },
  { tone: 4, content: '第四声', syllable: 'mà', pronunciation: '去声，调值 51：从最高一下降到最低，干脆有力。' },
  {
    tone: 0,
    content: '轻声',
    syllable: 'ma',
    pronunciation: '轻声不是第五个声调，而是字在词语里读得又短又轻，如“桌子”的“子”。它的高低随前一个字变：在第一、二、四声后偏低，在第三声后偏高。',
  },
]
