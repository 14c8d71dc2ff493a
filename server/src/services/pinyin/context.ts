// Readings of running text. pinyin-pro segments the text into dictionary words and reads each
// word as the dictionary does; alone, a character gets its most common reading. Both go wrong in
// the same few places — particles, measure words, verbs a dictionary word swallows — and a
// reading marked against the wrong syllable turns a correct reading red, so those are settled
// here by the characters around them.
import { createRequire } from 'node:module'
import { OutputFormat, segment } from 'pinyin-pro'
import { HAN_CHAR, toneless, toneOf } from './syllables'

const require = createRequire(import.meta.url)
/** Words whose second syllable is neutral (scripts/neutral-words.ts). */
const NEUTRAL_SECOND = new Set(require('./neutral.json') as string[])

/** A character of the text as the rules see it. */
interface Token {
  char: string
  reading: string
  /** the dictionary word it was read in; itself when read alone */
  word: string
}

type Rule = (at: Around) => string | undefined

/** A token with its neighbours; `prev(1)` is the character before, '' past either end. */
interface Around {
  token: Token
  prev(n?: number): string
  next(n?: number): string
  /** read as part of a dictionary word of two or more characters */
  inWord: boolean
  /** the characters of the clause before this one, back to the last punctuation */
  before: Token[]
}

const isHan = (c: string) => c !== '' && HAN_CHAR.test(c)
const set = (chars: string) => new Set([...chars])

/** What a measure word follows: numbers, demonstratives, 每/几/多. */
const COUNTING = set('一二三四五六七八九十百千万两几半每这那哪某各整单多好')
const PRONOUNS = set('我你他她它咱们谁')
/** Adverbs that leave 得 before a verb meaning "must". */
const MUST_BEFORE = set('就还总非都也可才')
/** What follows 得 (dé, "get") rather than a verb. */
const GET_OBJECTS = set('到了知出分奖病罪意失以益胜救逞手力体当宜很不太过着')
/** Words that read an adverb before 地 more often than a noun. */
const ADVERBIALS = new Set([
  '认真', '仔细', '耐心', '细心', '小心', '用心', '专心', '热情', '努力', '拼命', '大声', '轻声', '低声', '高声',
  '不停', '不断', '不住', '渐渐', '默默', '静静', '悄悄', '偷偷', '紧紧', '深深', '狠狠', '久久', '高兴', '开心',
  '愉快', '兴奋', '激动', '惊讶', '惊奇', '好奇', '满意', '自豪', '骄傲', '温柔', '轻快', '迅速', '快速', '飞快',
  '缓缓', '清楚', '明显', '主动', '积极', '勇敢', '坚定', '坚决', '安静', '平静', '冷静', '轻轻', '慢慢', '好好',
  '热烈', '亲切', '礼貌', '友好', '无声', '一口气', '不知不觉', '情不自禁', '小声', '飞速', '艰难', '顽强', '牢牢',
])
/** A noun or verb 地 (ground) is read with after it. */
const GROUND_BEFORE = set('块片亩这那一满遍种扫下落着倒在到于土草田大天各本外当山高平空园场工基湿洼荒耕林绿雪沙旱墓陆')
/** Verbs after which 过 moves across something (guò) rather than saying it has happened once. */
const PASSING = set('不太难超经通越跨穿路错度闪掠飞跳游渡翻爬绕转回擦滑划透流吹驶漫淌胜强赛放只走跑')
/** What follows a 过 that says something has happened. */
const AFTER_DONE = set('了的一几两三四五六七八九十这那我你他她它们很许不多吗呢啊吧')
/** Verbs a 过 after says nearly always "once, before now": 去过, 吃过. */
const DONE_BEFORE = set('去看吃听见做学想说用来到读玩住写试遇当有爱问谈坐买唱画碰喝练养讲受尝闻干待办考梦忘记')
/** What makes 过 a word of its own after a verb: 看过来, 说过去. */
const PASSAGE_NEXT = set('去来年程分度头')
const GROWING_NEXT = set('得出满着了大高成起胖个')
const LONG_BEFORE = set('很太真多特好最更挺细又漫延冗狭修悠擅专见身')
const RETURN_NEXT = set('给钱书债款手原乡账清回礼击贷')
const RETURN_BEFORE = set('归偿退交送奉生返索追')
/** Verbs of naming and becoming: X为 is wéi. */
const BECOME_BEFORE = set('作成认以称视变化分选评改转定列誉奉立封沦译划拜尊传推指结合引更')
const COUNT_NEXT = set('一不着了过到得起星钱数清落手来去遍完')
const TEACH_NOT_NEXT = set('育室师学练授训导材科堂徒派条养案务研')
const SLEEP_BEFORE = set('睡午一个好懒')
const HAIR_BEFORE = set('头理白黑长短卷秀金银毛须鬓华染烫剪束假')
const HAIR_NOT_NEXT = set('现生出展明言表动送布起射光亮芽热火烧抖呆愁怒脾财育音声誓觉掘作挥扬达行')
const PLACE_BEFORE = set('到好远深住用益坏高低各何此别妙痛难短长近四多一两几某心落暗明去出绝无随')
const DEAL_NEXT = set('理于在境置事罚分世方')
const FREE_BEFORE = set('有没抽得偷闲')
const EMPTY_NEXT = set('调气间中军虚想洞旷心前')
const PLANT_NEXT = set('树花菜地田草庄粮瓜豆麦稻果竹苗下了着过在满')
const REACH_NOT = set('找睡猜见买借打点冻凉累烧碰摸抓逮够用')
const BAD_BEFORE = set('很太真较最挺更越变得也')

/** Words 地 is the ground in. */
const GROUND_WORDS = new Set(
  (
    '土地 草地 大地 田地 各地 本地 当地 场地 工地 基地 天地 陆地 园地 境地 落地 遍地 满地 就地 扫地 种地 外地 山地 高地 平地 空地 ' +
    '湿地 荒地 耕地 林地 绿地 雪地 沙地 旱地 墓地 产地 阵地 腹地 盆地 内地 圣地 领地 余地 质地 实地 异地 原地 营地 驻地 宝地 福地 心地 ' +
    '地上 地下 地方 地球 地图 地理 地面 地点 地区 地位 地址 地铁 地震 地板 地毯 地步 地形 地势 地带 地道 地主 地域 地狱 地平 地基 ' +
    '地质 地段 地盘 地名 地表 地层 地壳 地瓜 地摊 地窖 地皮 地产 地价 地勤 地心 地底 地里 地头 地球 地标 地毯'
  ).split(' '),
)
/** What 得 reads dé after: 获得, 取得 … */
const GETTING_BEFORE = set('获取赢难心所只求博应自')
/** What 得 forms a word of "getting" with: 得到, 得知 … */
const GOT = set('到知出意分奖病罪以益胜救逞手力体当失')
/** Verbs a 得 follows as a complement of what can be done (看得到), so it stays de. */
const COMPLEMENTED = set('看做买找听办想猜受拿吃用见学记接收赶追等走来去回说写读算打跑飞跳爬搬提抬背洗卖借认数查睡叫闻摸碰够抓分长')
/** Words ending in 以 that a 为 does not join: 所以为了. */
const ENDS_IN_YI = set('所可难足得用予加')
/** Words 了 starts as liǎo. */
const LIAO_WORDS = new Set(['了解', '了不', '了如', '了然', '了却', '了无', '了得', '了结'])
const charsOf = (tokens: Token[]) => tokens.map((t) => t.char).join('')

const reduplicated = (a: Around) => isHan(a.prev(1)) && a.prev(1) === a.prev(2)
const endsWith = (s: string, words: Iterable<string>) => [...words].some((w) => s.endsWith(w))

const RULES: Record<string, Rule> = {
  的: (a) => (a.inWord && a.token.reading !== 'de' ? undefined : 'de'),
  地: (a) => {
    if (!isHan(a.prev())) return undefined
    // an adverb before it wins even where a noun could follow (认真地面对)
    if (reduplicated(a) || a.prev() === '然' || endsWith(charsOf(a.before), ADVERBIALS)) return 'de'
    if (GROUND_BEFORE.has(a.prev()) || GROUND_WORDS.has(a.prev() + '地') || GROUND_WORDS.has('地' + a.next()) || a.inWord) return undefined
    return 'de'
  },
  得: (a) => {
    if (!isHan(a.prev())) return undefined
    if ((MUST_BEFORE.has(a.prev()) || PRONOUNS.has(a.prev())) && isHan(a.next()) && !GET_OBJECTS.has(a.next())) return 'děi'
    if (GETTING_BEFORE.has(a.prev()) || PRONOUNS.has(a.prev()) || MUST_BEFORE.has(a.prev())) return 'dé'
    // 得到 "get" after what is not a verb; 看得到 "can see"
    if (GOT.has(a.next()) && !COMPLEMENTED.has(a.prev())) return 'dé'
    return a.inWord ? undefined : 'de'
  },
  了: (a) => {
    if (a.prev() === '为' || a.prev() === '了') return 'le'
    // 去不了, 做得了: "able to", at the end of what is said
    if (a.prev() === '不' && isHan(a.prev(2))) return 'liǎo'
    if (a.prev() === '得' && isHan(a.prev(2)) && !PRONOUNS.has(a.prev(2)) && (!isHan(a.next()) || a.next() === '吗')) return 'liǎo'
    // a word pinyin-pro finds across the particle (明白了事情: 了事)
    if (a.inWord && a.token.word.startsWith('了') && !LIAO_WORDS.has(a.token.word.slice(0, 2)) && isHan(a.prev())) return 'le'
    return a.inWord ? undefined : 'le'
  },
  着: (a) => {
    if (a.inWord || !isHan(a.prev())) return undefined
    if (a.prev() === '不' || (REACH_NOT.has(a.prev()) && a.next() === '了')) return 'zháo'
    return 'zhe'
  },
  过: (a) => {
    if (a.inWord || !isHan(a.prev()) || PASSING.has(a.prev()) || PASSAGE_NEXT.has(a.next())) return undefined
    return !isHan(a.next()) || AFTER_DONE.has(a.next()) || DONE_BEFORE.has(a.prev()) ? 'guo' : undefined
  },
  只: (a) => (COUNTING.has(a.prev()) && a.prev() !== '多' && a.prev() !== '好' ? 'zhī' : a.inWord ? undefined : 'zhǐ'),
  种: (a) => {
    if (COUNTING.has(a.prev()) && a.prev() !== '好') return 'zhǒng'
    if (!a.inWord && PLANT_NEXT.has(a.next())) return 'zhòng'
    return undefined
  },
  长: (a) => (GROWING_NEXT.has(a.next()) && !LONG_BEFORE.has(a.prev()) && a.next() !== a.token.char ? 'zhǎng' : undefined),
  重: (a) => ((a.next() === '重' && a.next(2) === '地') || (a.prev() === '重' && a.next() === '地') ? 'zhòng' : undefined),
  还: (a) => (RETURN_NEXT.has(a.next()) || RETURN_BEFORE.has(a.prev()) ? 'huán' : undefined),
  为: (a) => {
    // 所以为了: the 以 is 所以's, not 以为's
    if (a.prev() === '以' && ENDS_IN_YI.has(a.prev(2))) return 'wèi'
    if (a.inWord) return undefined
    if (BECOME_BEFORE.has(a.prev())) return 'wéi'
    // 以……为……
    return a.before.some((t) => t.char === '以' && t.word === '以') ? 'wéi' : undefined
  },
  行: (a) => (!a.inWord && COUNTING.has(a.prev()) && a.next() !== '人' ? 'háng' : undefined),
  数: (a) => {
    if (a.prev() === '一' && a.prev(2) === '数') return 'shǔ'
    return !a.inWord && COUNT_NEXT.has(a.next()) ? 'shǔ' : undefined
  },
  教: (a) => {
    if (a.token.word === '教书') return 'jiāo'
    if (a.inWord && !(a.token.word === '教会' && (PRONOUNS.has(a.next(2)) || a.next(2) === '了'))) return undefined
    return TEACH_NOT_NEXT.has(a.next()) ? undefined : 'jiāo'
  },
  觉: (a) => (SLEEP_BEFORE.has(a.prev()) && (!a.inWord || a.token.word.endsWith('觉')) ? 'jiào' : undefined),
  发: (a) => (HAIR_BEFORE.has(a.prev()) && !HAIR_NOT_NEXT.has(a.next()) && !a.inWord ? 'fà' : undefined),
  处: (a) => {
    if (a.inWord) return undefined
    if (PLACE_BEFORE.has(a.prev())) return 'chù'
    return DEAL_NEXT.has(a.next()) ? 'chǔ' : undefined
  },
  差: (a) => (!a.inWord && BAD_BEFORE.has(a.prev()) ? 'chà' : undefined),
  空: (a) => (FREE_BEFORE.has(a.prev()) && !EMPTY_NEXT.has(a.next()) ? 'kòng' : undefined),
}


/** 一 and 不 take their tone from the next syllable's as it finally reads (pinyin-pro misses some). */
function sandhi(token: Token, next: Token | undefined): string | undefined {
  if (!next || !isHan(next.char)) return undefined
  const fourth = toneOf(next.reading) === 4
  if (token.char === '一' && (token.reading === 'yí' || token.reading === 'yì')) return fourth ? 'yí' : 'yì'
  if (token.char === '不' && (token.reading === 'bú' || token.reading === 'bù')) return fourth ? 'bú' : 'bù'
  return undefined
}

const CLAUSE_END = /[^\u3400-\u9fff\uf900-\ufaff]/

/**
 * One reading per Han character of `text`, in order: pinyin with tone marks, '' for a character
 * pinyin-pro has no reading for.
 */
export function readInContext(text: string): string[] {
  const tokens: Token[] = []
  for (const word of segment(text, { format: OutputFormat.AllArray }) as { origin: string; result: string }[][]) {
    const origin = word.map((w) => w.origin).join('')
    for (const w of word) for (const char of [...w.origin]) tokens.push({ char, reading: isHan(char) ? w.result : '', word: origin })
  }
  const chars = tokens.map((t) => t.char)
  let clauseStart = 0
  tokens.forEach((token, i) => {
    if (CLAUSE_END.test(token.char)) clauseStart = i + 1
    const rule = RULES[token.char]
    if (!rule) return
    const reading = rule({
      token,
      prev: (n = 1) => chars[i - n] ?? '',
      next: (n = 1) => chars[i + n] ?? '',
      inWord: [...token.word].length > 1,
      before: tokens.slice(clauseStart, i),
    })
    if (reading !== undefined) token.reading = reading
  })
  tokens.forEach((token, i) => {
    const next = tokens[i + 1]
    if (next && NEUTRAL_SECOND.has(token.char + next.char)) next.reading = toneless(next.reading)
  })
  tokens.forEach((token, i) => {
    const reading = sandhi(token, tokens[i + 1])
    if (reading) token.reading = reading
  })
  return tokens.filter((t) => isHan(t.char)).map((t) => t.reading)
}
