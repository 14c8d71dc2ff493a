// Users and installations: a guest per new installation, users by number or by account name,
// which user an installation currently belongs to, the choices of the registration form, the
// profile, the password, a change of number and closing an account.
import type { Choice } from '@varentu/contract/base'
import type { ParsedFields } from '@varentu/contract/index'
import { sql } from 'kysely'
import type { Db, Tx } from '../../db/index'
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

export interface ProfileForm {
  /** a storage key of ours or a web address; '' for none */
  head_img: string
  nickname: string
  gender: number
  birth_day: string
  sign: string
}

/** The password lock's subject of an account. */
export const lockSubject = (userId: number) => `user:${userId}`

export interface NewUserChoices {
  unitId?: number
  targetId?: number
  lastUserId?: number
}

const INFO_FIELDS = ['brand', 'model', 'pixel_ratio', 'language', 'version', 'system', 'platform', 'client_id'] as const
const USER_COLUMNS = ['id', 'is_guest', 'mobile_phone', 'account', 'password_hash'] as const

export function createAccountStore(db: Db, clock: Clock) {
  const findDevice = (tx: Tx, installId: string) =>
    tx
      .lockRows(db.q.selectFrom('devices').select(['id', 'user_id as userId', 'guest_user_id as guestId']).where('install_id', '=', installId))
      .executeTakeFirst()

  const bindDevice = async (userId: number, deviceId: number) => {
    await db.q.updateTable('devices').set({ user_id: userId, updated_at: clock() }).where('id', '=', deviceId).execute()
  }

  const exists = async (table: 'units' | 'targets', id: number) =>
    (await db.q.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined

  const register = (info: DeviceInfo): Promise<{ deviceId: number; userId: number }> =>
    db.transaction(async (tx) => {
      const now = clock()
      const fields = Object.fromEntries(INFO_FIELDS.map((f) => [f, info[f]]))
      // Twice at most: a registration of the same installation at once may win the insert.
      for (let round = 0; round < 2; round++) {
        const found = await findDevice(tx, info.device_id)
        if (found) {
          // The installation id is reported by the phone itself, so it is no proof of who holds it:
          // registering again gets the installation's guest, never the account last used on it.
          await db.q
            .updateTable('devices')
            .set({ ...fields, user_id: found.guestId, updated_at: now })
            .where('id', '=', found.id)
            .execute()
          return { deviceId: found.id, userId: found.guestId }
        }
        const guest = await db.q.insertInto('users').values({ is_guest: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()
        const device = await db.q
          .insertInto('devices')
          .values({ ...fields, install_id: info.device_id, user_id: guest.id, guest_user_id: guest.id, created_at: now, updated_at: now })
          .onConflict((oc) => oc.column('install_id').doNothing())
          .returning('id')
          .executeTakeFirst()
        if (device) return { deviceId: device.id, userId: guest.id }
        await db.q.deleteFrom('users').where('id', '=', guest.id).execute()
      }
      throw new Error('an installation could not be registered')
    })

  return {
    /** The user id the app is told: 0 for a guest, whom the app treats as nobody logged in. */
    async publicUserId(userId: number): Promise<number> {
      const row = await db.q.selectFrom('users').select('is_guest').where('id', '=', userId).executeTakeFirst()
      return row && !row.is_guest ? userId : 0
    },

    /** Finds the installation by the id it reports, or makes it with a new guest; answers with that guest. */
    registerDevice: register,

    /** The installation by its reported id alone, made with a guest when new (test mode). */
    async deviceByInstallId(installId: string): Promise<{ deviceId: number; userId: number }> {
      const found = await db.q.selectFrom('devices').select(['id', 'user_id']).where('install_id', '=', installId).executeTakeFirst()
      if (found) {
        await db.q.updateTable('devices').set({ updated_at: clock() }).where('id', '=', found.id).execute()
        return { deviceId: found.id, userId: found.user_id }
      }
      return register({
        device_id: installId, brand: '', model: '', pixel_ratio: '', language: '', version: '', system: '', platform: '', client_id: '',
      })
    },

    userById(id: number): Promise<UserRow | undefined> {
      return db.q.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst()
    },

    /** What the pages show of a user: avatar, nickname and the name of the target level ('' when none). */
    async profile(userId: number): Promise<{ head_img: string; nick_name: string; target: string } | undefined> {
      const row = await db.q
        .selectFrom('users')
        .leftJoin('targets', 'targets.id', 'users.target_id')
        .select(['users.head_img', 'users.nickname', 'targets.name as target'])
        .where('users.id', '=', userId)
        .executeTakeFirst()
      return row && { head_img: row.head_img, nick_name: row.nickname, target: row.target ?? '' }
    },

    userByAccount(name: string): Promise<UserRow | undefined> {
      return db.q
        .selectFrom('users')
        .select(USER_COLUMNS)
        .where('password_hash', 'is not', null)
        .where((eb) => eb.or([eb('account', '=', name), eb('mobile_phone', '=', name)]))
        .orderBy(sql`account IS NULL`)
        .limit(1)
        .executeTakeFirst()
    },

    /** The schools or employers and the target levels a new user may choose from. */
    async registerChoices(): Promise<{ unit: Choice[]; target: Choice[] }> {
      const list = (table: 'units' | 'targets') => db.q.selectFrom(table).select(['id', 'name']).orderBy('sort').orderBy('id').execute()
      return { unit: await list('units'), target: await list('targets') }
    },

    unitExists: (id: number) => exists('units', id),
    targetExists: (id: number) => exists('targets', id),

    /**
     * The user of a number, made now when the number is new. The unique index on mobile_phone
     * makes two callers at once end with one row; call inside a transaction.
     */
    async userForPhone(phone: string, choices: NewUserChoices): Promise<number> {
      const last = choices.lastUserId
        ? await db.q.selectFrom('users').select('id').where('id', '=', choices.lastUserId).where('is_guest', '=', 0).executeTakeFirst()
        : undefined
      const created = await db.q
        .insertInto('users')
        .values({
          is_guest: 0,
          mobile_phone: phone,
          unit_id: choices.unitId ?? null,
          target_id: choices.targetId ?? null,
          last_user_id: last?.id ?? null,
          created_at: clock(),
        })
        .onConflict((oc) => oc.column('mobile_phone').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (created) return created.id
      const { id } = await db.q.selectFrom('users').select('id').where('mobile_phone', '=', phone).executeTakeFirstOrThrow()
      await db.q
        .updateTable('users')
        .set((eb) => ({
          unit_id: eb.fn.coalesce(eb.val(choices.unitId ?? null), eb.ref('unit_id')),
          target_id: eb.fn.coalesce(eb.val(choices.targetId ?? null), eb.ref('target_id')),
        }))
        .where('id', '=', id)
        .execute()
      return id
    },

    /** Moves an installation to the user. */
    bindDevice,

    /** The profile form's fields of a member. */
    profileForm(userId: number): Promise<ProfileForm | undefined> {
      return db.q
        .selectFrom('users')
        .select(['head_img', 'nickname', 'gender', 'birth_day', 'sign'])
        .where('id', '=', userId)
        .where('is_guest', '=', 0)
        .executeTakeFirst()
    },

    async saveProfile(userId: number, form: Partial<ProfileForm>): Promise<void> {
      await db.q.updateTable('users').set(form).where('id', '=', userId).execute()
    },

    /** The member of a number, if any. */
    async memberOfPhone(phone: string): Promise<number | undefined> {
      const row = await db.q.selectFrom('users').select('id').where('mobile_phone', '=', phone).where('is_guest', '=', 0).executeTakeFirst()
      return row?.id
    },

    async setPassword(userId: number, hash: string): Promise<void> {
      await db.q.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
    },

    /** Step one of a number change passed: the user may move off `oldPhone` until then. */
    async mobileVerified(userId: number, oldPhone: string, until: number): Promise<void> {
      await db.q
        .insertInto('mobile_changes')
        .values({ user_id: userId, old_phone: oldPhone, verified_until: until })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ old_phone: oldPhone, verified_until: until }))
        .execute()
    },

    /** Whether step one holds for the user and their current number; call inside the change's transaction. */
    async mobileChangeAllowed(tx: Tx, userId: number, oldPhone: string): Promise<boolean> {
      const row = await tx
        .lockRows(
          db.q
            .selectFrom('mobile_changes')
            .innerJoin('users', 'users.id', 'mobile_changes.user_id')
            .select('mobile_changes.verified_until')
            .where('mobile_changes.user_id', '=', userId)
            .where('mobile_changes.old_phone', '=', oldPhone)
            .where('users.mobile_phone', '=', oldPhone),
        )
        .executeTakeFirst()
      return row !== undefined && row.verified_until >= clock()
    },

    /** Moves the user to a new number, once per step one; false when another account has the number. */
    async movePhone(userId: number, oldPhone: string, newPhone: string): Promise<boolean> {
      const taken = await db.q.selectFrom('users').select('id').where('mobile_phone', '=', newPhone).executeTakeFirst()
      if (taken) return false
      await db.q.updateTable('users').set({ mobile_phone: newPhone }).where('id', '=', userId).where('mobile_phone', '=', oldPhone).execute()
      await db.q.deleteFrom('mobile_changes').where('user_id', '=', userId).execute()
      return true
    },

    /** Hands an installation back to its own guest; answers the guest. */
    async toGuest(deviceId: number): Promise<number> {
      const row = await db.q
        .updateTable('devices')
        .set((eb) => ({ user_id: eb.ref('guest_user_id'), updated_at: clock() }))
        .where('id', '=', deviceId)
        .returning('guest_user_id')
        .executeTakeFirstOrThrow()
      return row.guest_user_id
    },

    /** A guest of no installation, for a login that was made without one. */
    async newGuest(): Promise<number> {
      return (await db.q.insertInto('users').values({ is_guest: 1, created_at: clock() }).returning('id').executeTakeFirstOrThrow()).id
    },

    /**
     * Removes a member and what of theirs references users without a cascade: installations go
     * back to their guests, tokens, outside accounts, the password lock and the number's SMS codes
     * go, invitees keep no inviter. The rows that cascade go with the user's.
     */
    async close(userId: number): Promise<void> {
      const { mobile_phone } = (await db.q.selectFrom('users').select('mobile_phone').where('id', '=', userId).executeTakeFirst()) ?? {}
      if (mobile_phone) await db.q.deleteFrom('sms_codes').where('mobile_phone', '=', mobile_phone).execute()
      await db.q.updateTable('devices').set((eb) => ({ user_id: eb.ref('guest_user_id'), updated_at: clock() })).where('user_id', '=', userId).execute()
      await db.q.deleteFrom('tokens').where('user_id', '=', userId).execute()
      await db.q.deleteFrom('third_platform_users').where('user_id', '=', userId).execute()
      await db.q.updateTable('users').set({ last_user_id: null }).where('last_user_id', '=', userId).execute()
      await db.q.deleteFrom('login_failures').where('subject', '=', lockSubject(userId)).execute()
      await db.q.deleteFrom('users').where('id', '=', userId).where('is_guest', '=', 0).execute()
    },
  }
}

export type AccountStore = ReturnType<typeof createAccountStore>
