// The carousel and its pictures, the information texts and the test-centre picture.
import type { Settings } from '../../config'
import { idsTaken, type Db } from '../../db/index'
import { poster, type PosterSpec } from '../../services/pictures'
import { SERVER_PICTURES } from '../../services/storage'
import type { Seeder, SeedFiles } from '../family'
import { TEST_CENTRES_PICTURE, TEXTS, TEXT_KEYS } from './texts'

export const SLIDE_SIZE = { width: 690, height: 300 }

export const slideKey = (n: number) => `${SERVER_PICTURES}carousel/slide-${n}.svg`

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

async function seedSlides(db: Db, settings: Settings) {
  await db.transaction(async () => {
    await db.q
      .insertInto('carousel_slides')
      .values(SLIDES.map((s, i) => ({ id: i + 1, image: slideKey(i + 1), link_url: s.link(settings), sort: i + 1 })))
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
  await files.keep(TEST_CENTRES_PICTURE, poster({ ...SLIDE_SIZE, title: '考点分布示意', subtitle: '以当地发布的考试通知为准', motif: '考', from: '#f7b733', to: '#fc4a1a' }))
}

export const seeders: Seeder[] = [seedSlides, (db) => seedTexts(db), (_db, _settings, files) => seedPictures(files)]
