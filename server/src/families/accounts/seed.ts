// The registration choices and the experience account.
import type { Db } from '../../db/index'
import type { Settings } from '../../config'
import type { Seeder } from '../family'
import { hashPassword, verifyPassword } from './passwords'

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

function seedRegistrationChoices(db: Db) {
  const unit = db.prepare('INSERT INTO units (id, name, sort) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING')
  const target = db.prepare('INSERT INTO targets (id, name, sort) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING')
  db.transaction(() => {
    UNITS.forEach((name, i) => unit.run(i + 1, name, i + 1))
    TARGETS.forEach((name, i) => target.run(i + 1, name, i + 1))
  })()
}

/** The experience account follows its settings: made when missing, its password reset when changed. */
async function seedExperienceAccount(db: Db, settings: Settings) {
  const { account, password, enabled } = settings.experience
  if (!enabled || !password) return
  const row = db.prepare('SELECT id, password_hash FROM users WHERE account = ?').get(account) as
    | { id: number; password_hash: string | null }
    | undefined
  if (row && (await verifyPassword(password, row.password_hash))) return
  const hash = await hashPassword(password)
  if (row) db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, row.id)
  else
    db.prepare(
      "INSERT INTO users (is_guest, account, password_hash, nickname, created_at) VALUES (0, ?, ?, '体验账号', ?)",
    ).run(account, hash, Math.floor(Date.now() / 1000))
}

export const seeders: Seeder[] = [seedRegistrationChoices, seedExperienceAccount]
