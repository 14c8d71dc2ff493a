import { describe, expect, it } from 'vitest'
import { readInContext } from '../src/services/pinyin/context'

// Phrase, and the reading of the characters that decide it (the rest is read as the dictionary says).
const CASES: [phrase: string, reading: string][] = [
  // structural particles
  ['慢慢地走过来', 'màn màn de'],
  ['面对面地交谈', 'miàn duì miàn de'],
  ['叽叽喳喳地叫', 'jī ji zhā zhā de'],
  ['他认真地面对困难', 'tā rèn zhēn de miàn duì'],
  ['不好意思地笑了', 'bù hǎo yì si de xiào le'],
  ['在地上', 'zài dì shang'],
  ['这块地', 'zhè kuài dì'],
  ['中国地图', 'zhōng guó dì tú'],
  ['跑得快', 'pǎo de kuài'],
  ['好得很', 'hǎo de hěn'],
  ['终于得到了', 'zhōng yú dé dào le'],
  ['看得到', 'kàn de dào'],
  ['我得走了', 'wǒ děi zǒu le'],
  ['他得了第一', 'tā dé le dì yī'],
  ['我的书', 'wǒ de shū'],
  ['目的', 'mù dì'],
  // aspect particles
  ['为了解决问题', 'wèi le jiě jué'],
  ['去不了了', 'qù bù liǎo le'],
  ['做得了', 'zuò de liǎo'],
  ['看着窗外', 'kàn zhe'],
  ['睡着了', 'shuì zháo le'],
  ['找着了', 'zhǎo zháo le'],
  ['我去过北京', 'qù guo'],
  ['飞过天空', 'fēi guò'],
  ['走过去', 'zǒu guò qù'],
  // measure words and verbs
  ['只知道玩', 'zhǐ zhī dào'],
  ['一只小鸟', 'yì zhī'],
  ['那是力争上游的一种树', 'nà shì lì zhēng shàng yóu de yì zhǒng shù'],
  ['种花', 'zhòng huā'],
  ['种子', 'zhǒng zi'],
  ['他长得高', 'tā zhǎng de gāo'],
  ['树上长满了叶子', 'zhǎng mǎn'],
  ['很长的路', 'hěn cháng'],
  ['重重地摔了一跤', 'zhòng zhòng de'],
  ['重新开始', 'chóng xīn'],
  ['还钱', 'huán qián'],
  ['还是', 'hái shi'],
  ['都是', 'dōu shì'],
  ['首都', 'shǒu dū'],
  ['他选为班长', 'xuǎn wéi'],
  ['以我为荣', 'yǐ wǒ wéi'],
  ['所以为了你', 'suǒ yǐ wèi le'],
  ['银行', 'yín háng'],
  ['一行字', 'yì háng'],
  ['不行', 'bù xíng'],
  ['暖和', 'nuǎn huo'],
  ['数一数', 'shǔ yi shǔ'],
  ['数学', 'shù xué'],
  ['少年', 'shào nián'],
  ['多少', 'duō shǎo'],
  ['爱好', 'ài hào'],
  ['他教我画画', 'tā jiāo wǒ'],
  ['教书', 'jiāo shū'],
  ['教育', 'jiào yù'],
  ['睡个好觉', 'hǎo jiào'],
  ['觉得', 'jué de'],
  ['剪发', 'jiǎn fà'],
  ['发现', 'fā xiàn'],
  ['分钟', 'fēn zhōng'],
  ['部分', 'bù fen'],
  ['更加', 'gèng jiā'],
  ['更换', 'gēng huàn'],
  ['到处', 'dào chù'],
  ['处理', 'chǔ lǐ'],
  ['困难', 'kùn nan'],
  ['难民', 'nàn mín'],
  ['质量很差', 'hěn chà'],
  ['出差', 'chū chāi'],
  ['方便', 'fāng biàn'],
  ['便宜', 'pián yi'],
  ['应该', 'yīng gāi'],
  ['答应', 'dā ying'],
  ['相信', 'xiāng xìn'],
  ['照相', 'zhào xiàng'],
  ['藏起来', 'cáng qǐ lái'],
  ['西藏', 'xī zàng'],
  ['调查', 'diào chá'],
  ['空调', 'kōng tiáo'],
  ['有空', 'yǒu kòng'],
  ['有空调', 'yǒu kōng tiáo'],
  ['高兴', 'gāo xìng'],
  ['兴奋', 'xīng fèn'],
  // neutral tones a dictionary word has
  ['我的好朋友', 'hǎo péng you'],
  ['小时候', 'xiǎo shí hou'],
  ['搬凳子', 'bān dèng zi'],
  ['明白了事情', 'míng bai le shì qing'],
  ['我了解他', 'wǒ liǎo jiě'],
]

describe('reading in context', () => {
  it.each(CASES)('%s', (phrase, reading) => {
    expect(readInContext(phrase).join(' ')).toContain(reading)
  })

  it('gives one reading per Han character, whatever else the text holds', () => {
    const text = '他说：“2027年，我们慢慢地走 OK。”'
    expect(readInContext(text)).toHaveLength([...text].filter((c) => /\p{Script=Han}/u.test(c)).length)
  })

  it('lets 一 and 不 follow a syllable a rule changed', () => {
    // 种 read zhǒng (not zhòng): 一 before a third tone is yì, not yí
    expect(readInContext('一种')).toEqual(['yì', 'zhǒng'])
    expect(readInContext('不种地')[0]).toBe('bú')
  })
})
