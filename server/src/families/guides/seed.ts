// The first guide articles and their pictures, drawn here and kept in our storage under site/.
import { idsTaken, type Db } from '../../db/index'
import { poster } from '../../services/pictures'
import { SERVER_PICTURES } from '../../services/storage'
import type { Seeder, SeedFiles } from '../family'

export const GUIDE_PICTURE_SIZE = { width: 300, height: 220 }

/** The storage key of the n-th seeded article's picture (counted from 1). */
export const guidePictureKey = (n: number) => `${SERVER_PICTURES}guides/guide-${n}.svg`

interface SeedGuide {
  title: string
  subtitle: string
  /** when it was published, in seconds */
  published: number
  /** the picture's title */
  label: string
  motif: string
  from: string
  to: string
  content: string
}

// 2026-09-01 09:00 in China, and a week between articles
const FIRST = 1_788_224_400
const WEEK = 7 * 86400

export const GUIDES: SeedGuide[] = [
  {
    title: '普通话水平测试是怎样进行的',
    subtitle: '从报名到领证，一次看懂考试流程',
    published: FIRST,
    label: '考试流程',
    motif: '测',
    from: '#ff7a59',
    to: '#f10101',
    content: `<p>普通话水平测试考查的是应试人运用普通话的规范程度，不考文化知识，也不考口才。现在各地大多采用计算机辅助测试：前三项由计算机评分，命题说话由测试员评分。</p>
<h3>一次考试的几个环节</h3>
<ol>
<li>报名：在当地测试站公布的时间内报名，填写个人信息，上传照片，缴纳报名费；</li>
<li>打印准考证：考前几天按通知打印，上面写有考试时间和考场；</li>
<li>参加测试：在考场的电脑上戴耳机完成四项测试，全程约十五分钟；</li>
<li>查询成绩：一般在考后一个月左右公布，成绩合格的可申领等级证书。</li>
</ol>
<p>每个地区的报名时间和名额都不相同，报名前请以当地测试站的通知为准。</p>`,
  },
  {
    title: '四项测试分别考什么',
    subtitle: '单音节、多音节、朗读短文、命题说话',
    published: FIRST + WEEK,
    label: '四项测试',
    motif: '四',
    from: '#5b8cff',
    to: '#3346d3',
    content: `<p>测试共四项，满分100分，越往后分值越高。</p>
<h3>一、读单音节字词（10分，限时3.5分钟）</h3>
<p>100个单字，考查声母、韵母和声调是否读准。每个字读一遍，字与字之间稍作停顿，不要读成词语。</p>
<h3>二、读多音节词语（20分，限时2.5分钟）</h3>
<p>约50个词语，共100个音节，除了声韵调，还考查变调、轻声和儿化。</p>
<h3>三、朗读短文（30分，限时4分钟）</h3>
<p>从指定的作品中抽取一篇，评分读到第400个音节为止。字音之外，还看停连、语调和流畅程度。</p>
<h3>四、命题说话（40分，限时3分钟）</h3>
<p>从两个话题中任选一个，连续说满3分钟。考查自然说话时的语音、词汇和语法，以及说话是否流畅。说话时间不足要扣分，背稿也会影响评分。</p>`,
  },
  {
    title: '考前怎样备考',
    subtitle: '先找问题，再练难点，最后全真模拟',
    published: FIRST + 2 * WEEK,
    label: '备考方法',
    motif: '练',
    from: '#34c38f',
    to: '#0f8f6a',
    content: `<p>备考最有效的办法，是先弄清自己哪里读得不准，再有针对性地练习。</p>
<ul>
<li>先做一次全真模拟测试，看看报告里被标红的字和失分较多的项目；</li>
<li>平翘舌（z c s 与 zh ch sh）、前后鼻音（an 与 ang、in 与 ing）、鼻边音（n 与 l）是最常见的难点，可以分组集中练习；</li>
<li>读词语时留意上声变调，以及“一”“不”的变调，轻声词和儿化词要多听标准读音；</li>
<li>短文每篇都读熟，先求字音准确，再求语调自然；</li>
<li>说话题目提前列好提纲，用自己的话说，不必逐字背诵。</li>
</ul>
<p>错字收集里会留下你在模拟测试中读错的字词，考前再集中听一听、读一读。</p>`,
  },
  {
    title: '等级是怎样划分的',
    subtitle: '三级六等，看看你的目标需要多少分',
    published: FIRST + 3 * WEEK,
    label: '等级划分',
    motif: '级',
    from: '#f7b733',
    to: '#fc4a1a',
    content: `<p>普通话水平分为三级，每级又分甲、乙两等，按总分确定：</p>
<table>
<tr><th>等级</th><th>总分</th></tr>
<tr><td>一级甲等</td><td>97分及以上</td></tr>
<tr><td>一级乙等</td><td>92分至96.99分</td></tr>
<tr><td>二级甲等</td><td>87分至91.99分</td></tr>
<tr><td>二级乙等</td><td>80分至86.99分</td></tr>
<tr><td>三级甲等</td><td>70分至79.99分</td></tr>
<tr><td>三级乙等</td><td>60分至69.99分</td></tr>
</table>
<p>不少岗位对普通话等级有要求，例如教师一般需要二级乙等以上，语文教师需要二级甲等以上，播音主持等岗位要求更高。报考前先确认目标岗位的要求，再定自己的目标等级。</p>`,
  },
  {
    title: '考试当天要注意什么',
    subtitle: '证件、候考、试音和答题节奏',
    published: FIRST + 4 * WEEK,
    label: '考试当天',
    motif: '考',
    from: '#a770ef',
    to: '#6a3de8',
    content: `<p>考试当天心里有数，才能把平时的水平发挥出来。</p>
<ol>
<li>带好本人有效身份证件和准考证，提前30分钟到达考点；</li>
<li>候考时保持安静，可以小声读读词语，让口腔和声音活动开；</li>
<li>进入考场后核对个人信息，戴好耳机，把麦克风放在嘴边约两指的位置；</li>
<li>试音时用平常的音量朗读提示的文字，音量过大或过小都会影响评分；</li>
<li>每一项开始后按顺序读，读错了可以马上改读一次，不要停下来犹豫；</li>
<li>命题说话要说满3分钟，说完一项再点击进入下一项，不要提前结束。</li>
</ol>
<p>考完后按工作人员的指引离开考场，成绩公布后即可在线查询。</p>`,
  },
]

export async function seedGuidePictures(files: SeedFiles) {
  for (const [i, g] of GUIDES.entries()) {
    await files.keep(guidePictureKey(i + 1), poster({ ...GUIDE_PICTURE_SIZE, from: g.from, to: g.to, title: g.label, motif: g.motif }))
  }
}

async function seedGuides(db: Db) {
  await db.transaction(async () => {
    await db.q
      .insertInto('guides')
      .values(
        GUIDES.map((g, i) => ({ id: i + 1, title: g.title, subtitle: g.subtitle, img_path: guidePictureKey(i + 1), content: g.content, publish_time: g.published })),
      )
      // articles are ours to change once there: only missing ones are added
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await idsTaken(db, 'guides')
  })
}

export const seeders: Seeder[] = [(db) => seedGuides(db), (_db, _settings, files) => seedGuidePictures(files)]
