// Stored bytes per user, installation and client address, for the byte quotas: the last hour, and
// the day in China; and the storage's disk, which keeps a set amount free.
import type { LimitSettings } from '../../config'
import type { Db } from '../../db/index'
import { ApiError, Code } from '../../errors'
import { DAY, HOUR, tryAgain } from '../../quotas'
import type { Clock } from '../../services/clock'

const CHINA_OFFSET = 8 * HOUR

/** Seconds at which the day in China of `now` began. */
export const chinaDayStart = (now: number) => Math.floor((now + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET

/** Room held for one upload while its file arrives. */
export interface Reservation {
  /** most bytes the file may have */
  bytes: number
  /** why a file over `bytes` is refused when the quota, not the size limit, set it */
  refusal: string | undefined
  /** records the size of the stored file */
  settle(bytes: number): Promise<void>
  /** gives the room back (no-op after settle) */
  release(): Promise<void>
}

interface Room {
  bytes: number
  refusal: string
}

/** Who stores: the user, the installation when known, the client's address when known. */
export interface Uploader {
  user: number
  device: number | null
  address: string | null
}

/** Refused like a quota when the disk is nearly full: there is no telling when room comes back. */
export const DISK_FULL = '上传量已达上限，请稍后再试'

type Limits = Pick<LimitSettings, 'uploadBytesPerHour' | 'uploadBytesPerDay' | 'uploadBytesPerAddressPerHour' | 'uploadBytesPerAddressPerDay' | 'uploadMinFreeBytes'>

export function createUploadStore(db: Db, clock: Clock, limits: Limits, freeBytes: () => Promise<number>) {
  const column = { user: 'user_id', device: 'device_id', address: 'address' } as const

  /** What the uploader may still store now: the tightest of the hour and day of each, and the disk's room. */
  async function room(who: Uploader): Promise<Room> {
    const now = clock()
    const dayStart = chinaDayStart(now)
    const windows = (perHour: number, perDay: number) => [
      { since: now - HOUR + 1, limit: perHour, ends: (oldest: number) => oldest + HOUR, msg: '本小时上传量已达上限，' },
      { since: dayStart, limit: perDay, ends: () => dayStart + DAY, msg: '今日上传量已达上限，' },
    ]
    const own = windows(limits.uploadBytesPerHour, limits.uploadBytesPerDay)
    const subjects = [
      { subject: 'user', id: who.user, windows: own },
      { subject: 'device', id: who.device, windows: own },
      { subject: 'address', id: who.address, windows: windows(limits.uploadBytesPerAddressPerHour, limits.uploadBytesPerAddressPerDay) },
    ] as const
    let tightest: Room = { bytes: Infinity, refusal: '' }
    for (const { subject, id, windows: limitsOf } of subjects) {
      if (id === null) continue
      for (const w of limitsOf) {
        const { used, oldest } = await db.q
          .selectFrom('upload_bytes')
          .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('used'), eb.fn.min('at').as('oldest')])
          .where(column[subject], '=', id)
          .where('at', '>=', w.since)
          .executeTakeFirstOrThrow()
        const left = w.limit - used
        if (left < tightest.bytes) tightest = { bytes: left, refusal: w.msg + tryAgain(w.ends(oldest ?? now) - now, now) }
      }
    }
    if (limits.uploadMinFreeBytes > 0) {
      // what uploads on their way may still take is not free any more
      const { held } = await db.q
        .selectFrom('upload_bytes')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('held'))
        .where('pending', '=', 1)
        .executeTakeFirstOrThrow()
      const left = (await freeBytes()) - Number(held) - limits.uploadMinFreeBytes
      if (left < tightest.bytes) tightest = { bytes: left, refusal: DISK_FULL }
    }
    return tightest
  }

  const hold = (who: Uploader, maxBytes: number) =>
    db.transaction(async (tx) => {
      // in this order everywhere, so two holds never wait for each other's second lock
      await tx.lockKey(`upload-bytes:user:${who.user}`)
      if (who.device !== null) await tx.lockKey(`upload-bytes:device:${who.device}`)
      if (who.address !== null) await tx.lockKey(`upload-bytes:address:${who.address}`)
      const left = await room(who)
      if (left.bytes <= 0) throw new ApiError(Code.TOO_MANY, left.refusal)
      const bytes = Math.min(maxBytes, left.bytes)
      const { id } = await db.q
        .insertInto('upload_bytes')
        .values({ user_id: who.user, device_id: who.device, address: who.address, bytes, pending: 1, at: clock() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id, bytes, refusal: left.bytes < maxBytes ? left.refusal : undefined }
    })

  return {
    /** Rooms still held at start belong to uploads a crash cut off; rows over two days old count for nothing. */
    async forgetStale(): Promise<void> {
      await db.q
        .deleteFrom('upload_bytes')
        .where((eb) => eb.or([eb('pending', '=', 1), eb('at', '<', clock() - 2 * DAY)]))
        .execute()
    },

    /** Refuses (429, with when to try again) once the uploader or the disk has no room left. */
    async check(who: Uploader): Promise<void> {
      const left = await room(who)
      if (left.bytes <= 0) throw new ApiError(Code.TOO_MANY, left.refusal)
    },

    /**
     * Holds room for one upload of up to maxBytes, in one transaction with the check (holding
     * the user's, the installation's and the address's locks), so that uploads at once cannot
     * together pass the quota; refuses when there is none. Uploads of different users at once
     * may each see the same free space: the disk's floor is a budget, not an exact count.
     */
    async reserve(who: Uploader, maxBytes: number): Promise<Reservation> {
      const held = await hold(who, maxBytes)
      return {
        bytes: held.bytes,
        refusal: held.refusal,
        settle: async (bytes) => {
          await db.q.updateTable('upload_bytes').set({ bytes, pending: 0 }).where('id', '=', held.id).execute()
        },
        release: async () => {
          await db.q.deleteFrom('upload_bytes').where('id', '=', held.id).where('pending', '=', 1).execute()
        },
      }
    },
  }
}

export type UploadStore = ReturnType<typeof createUploadStore>
