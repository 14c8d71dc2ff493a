// The carousel and its pictures, the information texts and the test-centre picture.
import type { Settings } from '../../config'
import { idsTaken, type Db } from '../../db/index'
import { poster, type PosterSpec } from '../../services/pictures'
import { SERVER_PICTURES } from '../../services/storage'
import type { Seeder, SeedFiles } from '../family'
import { TEST_CENTRES_PICTURE, TEXTS, TEXT_KEYS } from './texts'

export const SLIDE_SIZE = { width: 690, height: 300 }
/** The My tab's carousel is 160 layout units high. */
export const MY_SLIDE_SIZE = { width: 690, height: 160 }

export const slideKey = (n: number) => `${SERVER_PICTURES}carousel/slide-${n}.svg`
export const mySlideKey = (n: number) => `${SERVER_PICTURES}carousel/my-${n}.svg`

/** The about page's logo. */
export const APP_LOGO = `${SERVER_PICTURES}about/logo.svg`

const SLIDES: (Omit<PosterSpec, 'width' | 'height'> & { link: (settings: Settings) => string })[] = [
  { title: '普通话水平测试', subtitle: '考试报名 · 在线填写', motif: '报名', from: '#ff7a59', to: '#f10101', link: () => '/pages/Index/signup' },
  {
    title: '全真模拟测试',
    subtitle: '四项评分 · 逐字标注',
    motif: 'ā á ǎ à',
    from: '#5b8cff',
    to: '#3346d3',
    // our own site, when we know an https address of it
    link: (settings) => (settings.publicUrl.startsWith('https://') ? settings.publicUrl + '/' : ''),
  },
  { title: '每日练习', subtitle: '单音节 · 多音节 · 短文 · 说话', motif: '练', from: '#34c38f', to: '#0f8f6a', link: () => '' },
]

// The My tab's slides: the feedback centre has no other way in than a link like these.
const MY_SLIDES: (Omit<PosterSpec, 'width' | 'height'> & { link: string })[] = [
  { title: '意见反馈', subtitle: '说说您的想法 · 我们认真回复', motif: '?', from: '#5b8cff', to: '#3346d3', link: '/pages/feedback/index' },
  { title: '模拟测试', subtitle: '四项评分 · 生成报告', motif: 'ā', from: '#ff7a59', to: '#f10101', link: '/pages/test/index' },
]
/** Ids of the My tab's slides start here, clear of the home page's. */
const MY_SLIDE_IDS = 101

async function seedSlides(db: Db, settings: Settings) {
  await db.transaction(async () => {
    const home = SLIDES.map((s, i) => ({ id: i + 1, image: slideKey(i + 1), link_url: s.link(settings), sort: i + 1, place: 'home' }))
    const my = MY_SLIDES.map((s, i) => ({ id: MY_SLIDE_IDS + i, image: mySlideKey(i + 1), link_url: s.link, sort: i + 1, place: 'my' }))
    await db.q
      .insertInto('carousel_slides')
      .values([...home, ...my])
      // slides are ours to change once there: only missing ones are added
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await idsTaken(db, 'carousel_slides')
  })
}

async function seedTexts(db: Db) {
  const now = Math.floor(Date.now() / 1000)
  await db.q
    .insertInto('info_texts')
    .values(TEXT_KEYS.map((key) => ({ key, html: TEXTS[key], updated_at: now })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

export async function seedPictures(files: SeedFiles) {
  for (const [i, s] of SLIDES.entries()) await files.keep(slideKey(i + 1), poster({ ...SLIDE_SIZE, ...s }))
  for (const [i, s] of MY_SLIDES.entries()) await files.keep(mySlideKey(i + 1), poster({ ...MY_SLIDE_SIZE, ...s }))
  await files.keep(APP_LOGO, poster({ width: 200, height: 200, title: '普', motif: 'ǔ', from: '#ff7a59', to: '#f10101' }))
  await files.keep(TEST_CENTRES_PICTURE, poster({ ...SLIDE_SIZE, title: '考点分布示意', subtitle: '以当地发布的考试通知为准', motif: '考', from: '#f7b733', to: '#fc4a1a' }))
}

export const seeders: Seeder[] = [seedSlides, (db) => seedTexts(db), (_db, _settings, files) => seedPictures(files)]
