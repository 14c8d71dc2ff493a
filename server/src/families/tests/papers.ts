// The seeded test papers: our own passages and topics, the real test's time limits, and the
// advice shown before a test. Characters and words of the first two sections are picked from the
// practice lists when a paper is first asked for (store.ts).

export interface SeedPassage {
  title: string
  /** paragraphs */
  paragraphs: string[]
}

export const PASSAGES: SeedPassage[] = [
  {
    title: '门前的老槐树',
    paragraphs: [
      '我家门前有一棵老槐树，听爷爷说，它比我们这条街还要老。树干很粗，要两个大人才能抱住，树皮上布满了一道道深深的裂纹，像老人脸上的皱纹。',
      '每年春天，槐树先是冒出嫩绿的小叶子，过不了多久，一串串白色的槐花就挂满了枝头。风一吹，花香飘进家家户户的窗子，连路过的人都会停下脚步，抬头看上一会儿。奶奶会摘下一些槐花，拌上面粉，蒸成香甜的槐花饭，那是我童年最喜欢的味道。',
      '到了夏天，老槐树撑开一把巨大的绿伞。街坊们吃过晚饭，便搬着小板凳坐到树下乘凉。大人们聊着一天的见闻，孩子们在树影里追来追去，笑声一直传到很远的地方。有时候下起雷阵雨，大家也不急着回家，就挤在树下，听雨点打在叶子上沙沙作响。',
      '后来我去外地读书，每次回家，远远看见那棵老槐树，心里就觉得踏实。前些年街道翻修，有人提议把它挪走，街坊们都不答应，老槐树就这样留了下来。它静静地站在那里，看着我们长大，也守着这条街上平平常常的日子。',
    ],
  },
  {
    title: '水的旅行',
    paragraphs: [
      '水是一位不知疲倦的旅行者。它没有翅膀，却能飞上高空；它没有双脚，却能走遍世界。清晨，湖面上升起薄薄的雾气，那是水变成了看不见的水蒸气，悄悄飞向天空。',
      '水蒸气越升越高，遇到寒冷的空气，就凝结成许许多多细小的水滴。无数小水滴聚在一起，便成了我们看到的云。云越积越厚，小水滴互相碰撞，变得又大又重，终于落回地面，这就是雨。在寒冷的冬天，它们也可能变成洁白的雪花，轻轻飘落下来。',
      '落到地上的水，一部分渗进泥土，滋润着植物的根，一部分汇入小溪和江河，一路奔向大海。还有一些水被冻在高山的冰川里，一睡就是许多年，直到春天的阳光把它们慢慢唤醒。太阳一照，海面上的水又开始蒸发，新的旅行就这样开始了。',
      '水的旅行从来没有停止过。正是因为有了这样的循环，江河才不会干涸，田野里的庄稼才能生长。我们每个人都应该珍惜水，不让它白白流走，也不让它受到污染。',
    ],
  },
  {
    title: '学骑自行车',
    paragraphs: [
      '十岁那年夏天，爸爸给我买了一辆蓝色的自行车。我高兴得一晚上没睡好，第二天一早就拉着爸爸去楼下的空地学车。',
      '刚开始，我连坐都坐不稳。车把左右乱晃，脚一离开地面，整个人就往一边倒。爸爸在后面扶着车座，一边跑一边说：“眼睛看前面，别低头，蹬起来就不会倒了。”我照着他的话去做，慢慢地，车子竟然能往前走了。可是只要想到爸爸随时会松手，我就紧张得浑身发僵。',
      '骑了几圈以后，我回头想对爸爸笑一笑，却发现他早就站在远处，正向我挥手。原来他已经松开手很久了。我心里一慌，车子一歪，摔在了草地上。膝盖擦破了一点皮，可我一点也不觉得疼，因为我知道，自己已经学会了。',
      '现在我骑车上学，每天都经过那片空地。后来，我又学会了游泳和滑冰，每一次想放弃的时候，都会想起那个夏天的下午。我常常想，很多事情就像学骑车一样，只要不怕摔，勇敢地往前蹬，总有一天能自己骑得又快又稳。',
    ],
  },
  {
    title: '城市里的鸟',
    paragraphs: [
      '很多人以为，鸟儿只生活在山林和田野里。其实，在高楼林立的城市中，也住着不少鸟类邻居。',
      '麻雀是城市里最常见的鸟。它们个子小，胆子却不小，常常在人行道上跳来跳去，寻找掉落的饭粒和草籽。喜鹊喜欢把窝搭在高高的树杈上，用树枝一层层编成，远看像一个大大的圆球。到了傍晚，成群的燕子在楼房之间飞来飞去，捕捉空中的小虫。偶尔还能看见白头鹎站在电线上，一边梳理羽毛，一边发出清脆的叫声。',
      '城市里的公园、河边和绿地，是鸟儿们重要的家园。树木越多，草地越大，能找到食物和藏身之处的鸟就越多。有的城市还在公园里挂起鸟箱，为它们准备安全的住处。如果人们少用一些农药，多种一些结果子的树，鸟儿的日子会过得更好。',
      '保护鸟类，其实就是保护我们自己的生活环境。当清晨的鸟鸣把我们从睡梦中唤醒，我们会发现，城市并不只属于人类，它也是许多小生命共同的家。',
    ],
  },
]

export const TOPICS: string[] = [
  '我的一位好朋友',
  '一次难忘的旅行',
  '我喜欢的一本书',
  '家乡的变化',
  '我学会的一项本领',
  '谈谈健康的生活习惯',
  '一件让我感动的事',
  '网络给生活带来的变化',
]

export interface SeedPaper {
  title: string
  /** index into PASSAGES, counted from 1 (the passage's id) */
  passage: number
  /** ids of its topics (TOPICS counted from 1), in the order shown */
  topics: number[]
  seconds: { word: number; terms: number; article: number; subject: number }
  quick?: boolean
}

/** The real test's limits: 3.5, 2.5, 4 and 3 minutes. */
const REAL = { word: 210, terms: 150, article: 240, subject: 180 }

export const PAPERS: SeedPaper[] = [
  { title: '模拟试卷一', passage: 1, topics: [1, 2], seconds: REAL },
  { title: '模拟试卷二', passage: 2, topics: [3, 4], seconds: REAL },
  { title: '模拟试卷三', passage: 3, topics: [5, 6], seconds: REAL },
]

/** Sections of seconds, so that a whole test runs through in an end-to-end check. */
export const QUICK_PAPER: SeedPaper = { title: '快速试卷', passage: 4, topics: [7, 8], seconds: { word: 3, terms: 3, article: 3, subject: 3 }, quick: true }

/** The id the quick paper is seeded with, after the real ones. */
export const QUICK_PAPER_ID = PAPERS.length + 1

/** Characters of section one; the words of section two hold this many syllables in all. */
export const WORD_ITEMS = 100
export const TERM_SYLLABLES = 100

export const TEST_CAREFUL = [
  '<p>1. 测试共四题：读单音节字词、读多音节词语、朗读短文和命题说话，依次进行，每题限时作答。</p>',
  '<p>2. 每题开始前有5秒准备时间，倒计时结束后自动开始录音，录音时请不要离开页面。</p>',
  '<p>3. 请在安静的地方测试，手机离嘴边约二十厘米，吐字清楚，音量适中。</p>',
  '<p>4. 字词请从左到右横向朗读，不要漏行或跳读；读错的字词可以马上改读一次。</p>',
  '<p>5. 命题说话请先选好题目，上传要说的文字，说话时语速自然，尽量说满规定时间。</p>',
  '<p>6. 提交后系统自动评分，报告生成需要一点时间，请耐心等待。</p>',
].join('')
