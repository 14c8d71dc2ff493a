// Stored bytes per user and installation, for the byte quotas: the last hour, and the day in China.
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

export function createUploadStore(db: Db, clock: Clock, limits: Pick<LimitSettings, 'uploadBytesPerHour' | 'uploadBytesPerDay'>) {
  const column = { user: 'user_id', device: 'device_id' } as const

  /** What the user and installation may still store now: the tightest of their hour and day. */
  async function room(userId: number, deviceId: number | null): Promise<Room> {
    const now = clock()
    const dayStart = chinaDayStart(now)
    const windows = [
      { since: now - HOUR + 1, limit: limits.uploadBytesPerHour, ends: (oldest: number) => oldest + HOUR, msg: '本小时上传量已达上限，' },
      { since: dayStart, limit: limits.uploadBytesPerDay, ends: () => dayStart + DAY, msg: '今日上传量已达上限，' },
    ]
    let tightest: Room = { bytes: Infinity, refusal: '' }
    for (const [subject, id] of [['user', userId], ['device', deviceId]] as const) {
      if (id === null) continue
      for (const w of windows) {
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
    return tightest
  }

  const hold = (userId: number, deviceId: number | null, maxBytes: number) =>
    db.transaction(async (tx) => {
      // in this order everywhere, so two holds never wait for each other's second lock
      await tx.lockKey(`upload-bytes:user:${userId}`)
      if (deviceId !== null) await tx.lockKey(`upload-bytes:device:${deviceId}`)
      const left = await room(userId, deviceId)
      if (left.bytes <= 0) throw new ApiError(Code.TOO_MANY, left.refusal)
      const bytes = Math.min(maxBytes, left.bytes)
      const { id } = await db.q
        .insertInto('upload_bytes')
        .values({ user_id: userId, device_id: deviceId, bytes, pending: 1, at: clock() })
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

    /** Refuses (429, with when to try again) once the user or installation has no room left. */
    async check(userId: number, deviceId: number | null): Promise<void> {
      const left = await room(userId, deviceId)
      if (left.bytes <= 0) throw new ApiError(Code.TOO_MANY, left.refusal)
    },

    /**
     * Holds room for one upload of up to maxBytes, in one transaction with the check (holding
     * the user's and the installation's locks), so that uploads at once cannot together pass
     * the quota; refuses when there is none.
     */
    async reserve(userId: number, deviceId: number | null, maxBytes: number): Promise<Reservation> {
      const held = await hold(userId, deviceId, maxBytes)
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
