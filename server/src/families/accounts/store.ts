// Users and installations: a guest per new installation, users by number or by account name,
// which user an installation currently belongs to, and the choices of the registration form.
import type { Choice } from '@varentu/contract/base'
import type { ParsedFields } from '@varentu/contract/index'
import type { Db } from '../../db/index'
import type { Clock } from '../../services/clock'

/** What an installation reports about itself when it registers. */
export type DeviceInfo = ParsedFields<'base/app/api/User/user'>

export interface UserRow {
  id: number
  is_guest: number
  mobile_phone: string | null
  account: string | null
  password_hash: string | null
}

export interface NewUserChoices {
  unitId?: number
  targetId?: number
  lastUserId?: number
}

const INFO_FIELDS = ['brand', 'model', 'pixel_ratio', 'language', 'version', 'system', 'platform', 'client_id'] as const

export function createAccountStore(db: Db, clock: Clock) {
  const insertGuest = db.prepare('INSERT INTO users (is_guest, created_at) VALUES (1, ?)')
  const findDevice = db.prepare('SELECT id, user_id AS userId, guest_user_id AS guestId FROM devices WHERE install_id = ?')
  const insertDevice = db.prepare(
    `INSERT INTO devices (install_id, user_id, guest_user_id, ${INFO_FIELDS.join(', ')}, created_at, updated_at)
     VALUES (@install_id, @user_id, @user_id, ${INFO_FIELDS.map((f) => '@' + f).join(', ')}, @now, @now)`,
  )
  const updateDevice = db.prepare(
    `UPDATE devices SET ${INFO_FIELDS.map((f) => `${f} = @${f}`).join(', ')}, updated_at = @now WHERE id = @id`,
  )
  const touchDevice = db.prepare('UPDATE devices SET updated_at = ? WHERE id = ?')
  const bindDevice = db.prepare('UPDATE devices SET user_id = ?, updated_at = ? WHERE id = ?')
  const userById = db.prepare('SELECT id, is_guest, mobile_phone, account, password_hash FROM users WHERE id = ?')
  const userByAccount = db.prepare(
    `SELECT id, is_guest, mobile_phone, account, password_hash FROM users
      WHERE password_hash IS NOT NULL AND (account = ? OR mobile_phone = ?) ORDER BY account IS NULL LIMIT 1`,
  )
  const insertPhoneUser = db.prepare(
    `INSERT INTO users (is_guest, mobile_phone, unit_id, target_id, last_user_id, created_at)
     VALUES (0, @phone, @unitId, @targetId, @lastUserId, @now)
     ON CONFLICT (mobile_phone) DO NOTHING`,
  )
  const userByPhone = db.prepare('SELECT id FROM users WHERE mobile_phone = ?')
  const updateChoices = db.prepare(
    'UPDATE users SET unit_id = COALESCE(?, unit_id), target_id = COALESCE(?, target_id) WHERE id = ?',
  )
  const unitExists = db.prepare('SELECT 1 FROM units WHERE id = ?').pluck()
  const targetExists = db.prepare('SELECT 1 FROM targets WHERE id = ?').pluck()
  const units = db.prepare('SELECT id, name FROM units ORDER BY sort, id')
  const targets = db.prepare('SELECT id, name FROM targets ORDER BY sort, id')
  const realUserExists = db.prepare('SELECT 1 FROM users WHERE id = ? AND is_guest = 0').pluck()
  const linkThird = db.prepare(
    'UPDATE third_platform_users SET user_id = ? WHERE id = ? AND third_type = ? AND (user_id IS NULL OR user_id = ?)',
  )

  const register = db.transaction((info: DeviceInfo): { deviceId: number; userId: number } => {
    const now = clock()
    const found = findDevice.get(info.device_id) as { id: number; userId: number; guestId: number } | undefined
    const fields = Object.fromEntries(INFO_FIELDS.map((f) => [f, info[f]]))
    if (found) {
      updateDevice.run({ ...fields, now, id: found.id })
      // The installation id is reported by the phone itself, so it is no proof of who holds it:
      // registering again gets the installation's guest, never the account last used on it.
      bindDevice.run(found.guestId, now, found.id)
      return { deviceId: found.id, userId: found.guestId }
    }
    const userId = Number(insertGuest.run(now).lastInsertRowid)
    const deviceId = Number(insertDevice.run({ ...fields, install_id: info.device_id, user_id: userId, now }).lastInsertRowid)
    return { deviceId, userId }
  })

  return {
    /** The user id the app is told: 0 for a guest, whom the app treats as nobody logged in. */
    publicUserId(userId: number): number {
      const row = userById.get(userId) as UserRow | undefined
      return row && !row.is_guest ? userId : 0
    },

    /** Finds the installation by the id it reports, or makes it with a new guest; answers with that guest. */
    registerDevice(info: DeviceInfo) {
      return register.immediate(info)
    },

    /** The installation by its reported id alone, made with a guest when new (test mode). */
    deviceByInstallId(installId: string) {
      const found = findDevice.get(installId) as { id: number; userId: number; guestId: number } | undefined
      if (found) {
        touchDevice.run(clock(), found.id)
        return { deviceId: found.id, userId: found.userId }
      }
      return register.immediate({
        device_id: installId, brand: '', model: '', pixel_ratio: '', language: '', version: '', system: '', platform: '', client_id: '',
      })
    },

    userById(id: number): UserRow | undefined {
      return userById.get(id) as UserRow | undefined
    },

    userByAccount(name: string): UserRow | undefined {
      return userByAccount.get(name, name) as UserRow | undefined
    },

    /** The schools or employers and the target levels a new user may choose from. */
    registerChoices(): { unit: Choice[]; target: Choice[] } {
      return { unit: units.all() as Choice[], target: targets.all() as Choice[] }
    },

    unitExists: (id: number) => unitExists.get(id) === 1,
    targetExists: (id: number) => targetExists.get(id) === 1,

    /**
     * The user of a number, made now when the number is new. The unique index on mobile_phone
     * makes two callers at once end with one row; call inside a transaction.
     */
    userForPhone(phone: string, choices: NewUserChoices): number {
      const lastUserId = choices.lastUserId && realUserExists.get(choices.lastUserId) === 1 ? choices.lastUserId : null
      const created = insertPhoneUser.run({
        phone,
        unitId: choices.unitId ?? null,
        targetId: choices.targetId ?? null,
        lastUserId,
        now: clock(),
      })
      const { id } = userByPhone.get(phone) as { id: number }
      if (created.changes === 0) updateChoices.run(choices.unitId ?? null, choices.targetId ?? null, id)
      return id
    },

    /** Moves an installation to the user. */
    bindDevice(userId: number, deviceId: number): void {
      bindDevice.run(userId, clock(), deviceId)
    },

    /** Binds an outside-account link to the user when it exists, is of that kind and is free. */
    linkThirdAccount(userId: number, thirdType: string, thirdId: number): boolean {
      return linkThird.run(userId, thirdId, thirdType, userId).changes === 1
    },
  }
}

export type AccountStore = ReturnType<typeof createAccountStore>
