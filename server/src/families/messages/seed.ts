// The feedback categories and the pictures of the message list and the feedback centre.
import { idsTaken, type Db } from '../../db/index'
import { poster } from '../../services/pictures'
import { SERVER_PICTURES } from '../../services/storage'
import type { Seeder, SeedFiles } from '../family'

/** The picture of a message that has none of its own. */
export const NOTICE_PICTURE = `${SERVER_PICTURES}messages/notice.svg`
/** The banner at the top of the feedback centre. */
export const FEEDBACK_BANNER = `${SERVER_PICTURES}feedback/banner.svg`

export const FEEDBACK_CATEGORIES = ['功能异常', '评分不准', '内容纠错', '课程与报名', '产品建议', '其他']

async function seedCategories(db: Db) {
  await db.transaction(async () => {
    await db.q
      .insertInto('feedback_categories')
      .values(FEEDBACK_CATEGORIES.map((name, i) => ({ id: i + 1, name, sort: i + 1 })))
      // the operators may rename or add categories: only missing ones are added
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await idsTaken(db, 'feedback_categories')
  })
}

async function seedPictures(files: SeedFiles) {
  await files.keep(NOTICE_PICTURE, poster({ width: 120, height: 120, title: '通知', from: '#ff7a59', to: '#f10101' }))
  await files.keep(FEEDBACK_BANNER, poster({ width: 750, height: 300, title: '意见反馈', subtitle: '您的每条建议我们都会认真阅读', motif: '?', from: '#5b8cff', to: '#3346d3' }))
}

export const seeders: Seeder[] = [(db) => seedCategories(db), (_db, _settings, files) => seedPictures(files)]
