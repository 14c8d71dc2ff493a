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
  settle(bytes: number): void
  /** gives the room back (no-op after settle) */
  release(): void
}

interface Room {
  bytes: number
  refusal: string
}

export function createUploadStore(db: Db, clock: Clock, limits: Pick<LimitSettings, 'uploadBytesPerHour' | 'uploadBytesPerDay'>) {
  const usedBy = {
    user: db.prepare('SELECT COALESCE(SUM(bytes), 0) AS used, MIN(at) AS oldest FROM upload_bytes WHERE user_id = ? AND at >= ?'),
    device: db.prepare('SELECT COALESCE(SUM(bytes), 0) AS used, MIN(at) AS oldest FROM upload_bytes WHERE device_id = ? AND at >= ?'),
  }
  const insert = db.prepare('INSERT INTO upload_bytes (user_id, device_id, bytes, pending, at) VALUES (?, ?, ?, 1, ?)')
  const settle = db.prepare('UPDATE upload_bytes SET bytes = ?, pending = 0 WHERE id = ?')
  const release = db.prepare('DELETE FROM upload_bytes WHERE id = ? AND pending = 1')
  // Rooms still held at start belong to uploads a crash cut off; rows over two days old count for nothing.
  db.prepare('DELETE FROM upload_bytes WHERE pending = 1 OR at < ?').run(clock() - 2 * DAY)

  /** What the user and installation may still store now: the tightest of their hour and day. */
  function room(userId: number, deviceId: number | null): Room {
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
        const { used, oldest } = usedBy[subject].get(id, w.since) as { used: number; oldest: number | null }
        const left = w.limit - used
        if (left < tightest.bytes) tightest = { bytes: left, refusal: w.msg + tryAgain(w.ends(oldest ?? now) - now, now) }
      }
    }
    return tightest
  }

  const hold = db.transaction((userId: number, deviceId: number | null, maxBytes: number) => {
    const left = room(userId, deviceId)
    if (left.bytes <= 0) throw new ApiError(Code.TOO_MANY, left.refusal)
    const bytes = Math.min(maxBytes, left.bytes)
    const id = Number(insert.run(userId, deviceId, bytes, clock()).lastInsertRowid)
    return { id, bytes, refusal: left.bytes < maxBytes ? left.refusal : undefined }
  })

  return {
    /** Refuses (429, with when to try again) once the user or installation has no room left. */
    check(userId: number, deviceId: number | null): void {
      const left = room(userId, deviceId)
      if (left.bytes <= 0) throw new ApiError(Code.TOO_MANY, left.refusal)
    },

    /**
     * Holds room for one upload of up to maxBytes, in one immediate transaction with the check,
     * so that uploads at once cannot together pass the quota; refuses when there is none.
     */
    reserve(userId: number, deviceId: number | null, maxBytes: number): Reservation {
      const held = hold.immediate(userId, deviceId, maxBytes)
      return {
        bytes: held.bytes,
        refusal: held.refusal,
        settle: (bytes) => void settle.run(bytes, held.id),
        release: () => void release.run(held.id),
      }
    },
  }
}

export type UploadStore = ReturnType<typeof createUploadStore>
