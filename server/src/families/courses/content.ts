// What the seeded courses teach: their lecturers, categories, introductions, chapters and
// lessons, each lesson with the few sentences its video says. Texts of our own.

export interface SeedLecturer {
  name: string
  introduce: string
  /** colours of the drawn picture */
  from: string
  to: string
}

export const LECTURERS: SeedLecturer[] = [
  { name: '林晓雯', from: '#ff9a76', to: '#e8453c', introduce: '普通话水平测试一级甲等，从事测试辅导十余年，擅长纠正方言口音。' },
  { name: '周文博', from: '#6a9cff', to: '#2f3fc4', introduce: '语言学硕士，长期研究汉语语音教学，讲解细致，条理清楚。' },
  { name: '陈静怡', from: '#4fd1a5', to: '#128266', introduce: '播音专业出身，声音训练经验丰富，专攻声调与语流音变。' },
  { name: '王立群', from: '#b78cf2', to: '#5b34d1', introduce: '资深测试员，熟悉评分标准，帮助众多考生顺利通过说话题。' },
]

export const CATEGORIES = ['声韵调', '朗读', '说话', '应试'] as const

export interface SeedLesson {
  name: string
  /** what the video says */
  script: string
}

export interface SeedChapter {
  name: string
  lessons: SeedLesson[]
}

export interface SeedCourseContent {
  subheading: string
  category: (typeof CATEGORIES)[number]
  /** HTML of the description tab */
  introduce: string
  chapters: SeedChapter[]
}

const intro = (...paragraphs: string[]) => paragraphs.map((p) => `<p>${p}</p>`).join('')

/** The content of the seeded courses, in the order of their ids (the names are in seed.ts). */
export const CONTENTS: SeedCourseContent[] = [
  {
    subheading: '找准部位，分清平翘舌与鼻边音',
    category: '声韵调',
    introduce: intro(
      '声母是音节开头的辅音。本课程按发音部位讲解二十一个辅音声母，每一课配有示范和对比练习。',
      '<strong>适合人群：</strong>平翘舌不分、n和l混读、f和h混读的同学。',
    ),
    chapters: [
      {
        name: '发音部位',
        lessons: [
          { name: '双唇音与唇齿音', script: '双唇音有b、p、m，唇齿音只有f。' },
          { name: '舌尖音', script: '舌尖抵住上齿龈，发出d、t、n、l。' },
        ],
      },
      {
        name: '平舌与翘舌',
        lessons: [
          { name: '平舌音z c s', script: '舌尖平伸，抵住上齿背，读资、雌、思。' },
          { name: '翘舌音zh ch sh r', script: '舌尖翘起，靠近硬腭前部，读知、吃、诗、日。' },
          { name: '平翘舌对比', script: '请对比：自愿，志愿；粗糙，出操。' },
        ],
      },
      {
        name: '鼻音与边音',
        lessons: [
          { name: '鼻音n', script: '气流从鼻腔出来，读男、年、农。' },
          { name: '边音l', script: '气流从舌头两边出来，读蓝、连、龙。' },
          { name: 'n与l对比', script: '请对比：男女，褴褛；浓重，隆重。' },
        ],
      },
    ],
  },
  {
    subheading: '口形舌位到位，前后鼻音不再混',
    category: '声韵调',
    introduce: intro('韵母决定一个音节的响亮程度。课程从单韵母讲到复韵母和鼻韵母，重点解决前后鼻音不分的问题。'),
    chapters: [
      {
        name: '单韵母',
        lessons: [
          { name: '舌面元音', script: '张大嘴读a，圆起唇读o，扁唇读e。' },
          { name: 'i u ü', script: '衣、乌、鱼，注意唇形的变化。' },
        ],
      },
      {
        name: '复韵母',
        lessons: [
          { name: '前响复韵母', script: '爱、欧、诶，开头响亮，结尾轻短。' },
          { name: '后响与中响复韵母', script: '压、窝、优，动程要完整。' },
        ],
      },
      {
        name: '鼻韵母',
        lessons: [
          { name: '前鼻音', script: '舌尖抵住上齿龈收音，读安、恩、因。' },
          { name: '后鼻音', script: '舌根后缩抵住软腭，读昂、亨、英。' },
        ],
      },
    ],
  },
  {
    subheading: '读准四声调值，掌握常见变调',
    category: '声韵调',
    introduce: intro('声调是普通话的灵魂。本课程讲解四声的调值，以及上声、“一”“不”的变调和轻声。'),
    chapters: [
      {
        name: '四声调值',
        lessons: [
          { name: '阴平与阳平', script: '阴平高而平，阳平从中升到高。' },
          { name: '上声与去声', script: '上声先降后升，去声从高降到低。' },
        ],
      },
      {
        name: '变调',
        lessons: [
          { name: '上声变调', script: '两个上声相连，前一个读得像阳平，比如你好。' },
          { name: '一和不的变调', script: '一个，一样；不去，不对。' },
        ],
      },
      {
        name: '轻声与儿化',
        lessons: [
          { name: '轻声', script: '轻声又短又轻，比如桌子、妈妈。' },
          { name: '儿化', script: '儿化时舌尖卷起，比如花儿、一点儿。' },
        ],
      },
    ],
  },
  {
    subheading: '停连重音语速，读出文章的意思',
    category: '朗读',
    introduce: intro('朗读短文不仅要读准字音，还要读得连贯自然。课程讲解停连、重音和语速，配有范读。'),
    chapters: [
      {
        name: '读准字音',
        lessons: [
          { name: '多音字', script: '长短的长，生长的长，要看词义来读。' },
          { name: '语流音变', script: '连读时注意变调和轻声。' },
        ],
      },
      {
        name: '读出语气',
        lessons: [
          { name: '停顿与连读', script: '标点处停顿，意思相连的地方不要断开。' },
          { name: '重音与语速', script: '重要的词读得稍重，叙述时语速平稳。' },
        ],
      },
    ],
  },
  {
    subheading: '选材有思路，三分钟说得自然',
    category: '说话',
    introduce: intro('命题说话要求考生围绕话题连续说满三分钟。课程讲解如何选材、搭结构，以及如何避免背稿的腔调。'),
    chapters: [
      {
        name: '选材与结构',
        lessons: [
          { name: '从生活中找素材', script: '说自己经历过的事，最容易说得自然。' },
          { name: '开头、中间和结尾', script: '先点题，再举例，最后总结。' },
        ],
      },
      {
        name: '说得流畅',
        lessons: [
          { name: '避免冷场', script: '一时想不起来，可以换一个例子接着说。' },
          { name: '口语化表达', script: '用短句，用常用词，像聊天一样说。' },
        ],
      },
    ],
  },
  {
    subheading: '熟悉流程与评分，考前心里有数',
    category: '应试',
    introduce: intro('了解机测的流程和每一题的评分要点，知道常见的失分原因，考试时才能从容应对。'),
    chapters: [
      {
        name: '考试流程',
        lessons: [
          { name: '机测步骤', script: '登录，试音，然后依次完成四道题。' },
          { name: '试音要点', script: '试音时用平常的音量说话。' },
        ],
      },
      {
        name: '评分与失分',
        lessons: [
          { name: '各题评分要点', script: '前三题看字音和流畅度，说话题还看用词。' },
          { name: '常见失分原因', script: '漏读、回读和说话时间不足都会扣分。' },
        ],
      },
    ],
  },
]
