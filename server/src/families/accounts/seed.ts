// The registration choices, the experience account and the download page's background.
import type { Db } from '../../db/index'
import type { Settings } from '../../config'
import { poster } from '../../services/pictures'
import { SERVER_PICTURES } from '../../services/storage'
import type { Seeder, SeedFiles } from '../family'
import { EXPERIENCE_NICKNAME } from './experience'
import { hashPassword, verifyPassword } from './passwords'

/** The background of the download page the configuration names. */
export const DOWNLOAD_BACKGROUND = `${SERVER_PICTURES}download/background.svg`

export const UNITS = [
  '明远师范学院',
  '江北职业技术学院',
  '城南第二中学',
  '星河实验小学',
  '育才幼儿园',
  '市广播电视台',
  '新华路街道办事处',
  '其他',
]

export const TARGETS = ['一级甲等', '一级乙等', '二级甲等', '二级乙等', '三级甲等', '三级乙等']

async function seedRegistrationChoices(db: Db) {
  await db.transaction(async () => {
    for (const [table, names] of [['units', UNITS], ['targets', TARGETS]] as const) {
      await db.q
        .insertInto(table)
        .values(names.map((name, i) => ({ id: i + 1, name, sort: i + 1 })))
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
    }
  })
}

/**
 * The experience account follows its settings: made when missing, its password reset when changed.
 * Nobody is signed in as the shared user itself (each visitor gets their own, `experience.ts`), so
 * sessions of it from before that end.
 */
export async function seedExperienceAccount(db: Db, settings: Settings) {
  const { account, password, enabled } = settings.experience
  if (!enabled || !password) return
  const now = Math.floor(Date.now() / 1000)
  const row = await db.q.selectFrom('users').select(['id', 'password_hash']).where('account', '=', account).executeTakeFirst()
  if (row) {
    await db.q.updateTable('tokens').set({ revoked_at: now }).where('user_id', '=', row.id).where('revoked_at', 'is', null).execute()
    await db.q.updateTable('devices').set((eb) => ({ user_id: eb.ref('guest_user_id') })).where('user_id', '=', row.id).execute()
  }
  if (row && (await verifyPassword(password, row.password_hash))) return
  const hash = await hashPassword(password)
  if (row) await db.q.updateTable('users').set({ password_hash: hash }).where('id', '=', row.id).execute()
  else
    await db.q
      .insertInto('users')
      .values({ is_guest: 0, account, password_hash: hash, nickname: EXPERIENCE_NICKNAME, created_at: now })
      // another server starting at once made it
      .onConflict((oc) => oc.column('account').doNothing())
      .execute()
}

async function seedPictures(files: SeedFiles) {
  await files.keep(DOWNLOAD_BACKGROUND, poster({ width: 750, height: 1334, title: 'Varentu普通话', subtitle: '练习 · 模拟测试 · 逐字评测', motif: 'ā', from: '#ff7a59', to: '#f10101' }))
}

export const seeders: Seeder[] = [seedRegistrationChoices, seedExperienceAccount, (_db, _settings, files) => seedPictures(files)]
