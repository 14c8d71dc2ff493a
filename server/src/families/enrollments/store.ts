// Each user's sign-ups for the real test, and the stations, times and fees they choose from.
import type { Db, Tx } from '../../db/index'
import { ApiError, Code } from '../../errors'
import { pageWindow } from '../../paging'
import type { CheckResult } from '../accounts/index'

/** The status a sign-up has until it is sent on; only then may the user withdraw it. */
export const SUBMITTING = 1

export interface EnrollmentRow {
  id: number
  status: number
  submitted_at: number
  name: string
  site_time: string
  site_name: string
  site_address: string
  enroll_money_name: string
  phone: string
}

export const TIME_FULL = '该考试时间名额已满，请选择其他时间'
export const ENROLLED_ALREADY = '该身份证号已报名此考试时间'

export interface ExamTime {
  id: number
  station_id: number
  time: string
  /** places taken: the sign-ups not withdrawn and those the station gave out itself */
  taken: number
  left: number
}

/** What a sign-up stores of the form, the fee, the station and the time as they read now. */
export interface SignUp {
  name: string
  sex: number
  idNumber: string
  unit: string
  position: string
  fee: { id: number; name: string }
  ticketImg: string
  station: { id: number; name: string; address: string; phone: string }
  timeId: number
  mobilePhone: string
}

/**
 * Whether a failed write is the index refusing a second sign-up of a person for a time. Such an
 * error carries the identity number (PostgreSQL's detail names the key), so it must not reach the
 * error log as it is.
 */
export function isSecondSignUp(err: unknown): boolean {
  const e = (err ?? {}) as { code?: unknown; constraint?: unknown; message?: unknown }
  if (e.code === '23505') return e.constraint === 'enrollments_once_per_time'
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' && String(e.message).includes('enrollments.site_time_id, enrollments.id_number')
}

export function createEnrollmentStore(db: Db) {
  const listed = (userId: number) => db.q.selectFrom('enrollments').where('user_id', '=', userId).where('withdrawn_at', 'is', null)
  const live = () => db.q.selectFrom('enrollments').where('withdrawn_at', 'is', null)
  const placesOf = (capacity: number, heldElsewhere: number, signedUp: number) => {
    const taken = heldElsewhere + signedUp
    return { taken, left: Math.max(0, capacity - taken) }
  }

  return {
    /** One page of the user's sign-ups that are not withdrawn, the latest first, and how many there are. */
    async page(userId: number, page: number, size: number): Promise<{ rows: EnrollmentRow[]; total: number }> {
      const { offset, limit } = pageWindow(page, size)
      const rows = await listed(userId)
        .select(['id', 'status', 'submitted_at', 'name', 'site_time', 'site_name', 'site_address', 'enroll_money_name', 'phone'])
        .orderBy('submitted_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
      const { total } = await listed(userId).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
      return { rows, total }
    },

    stations: () => db.q.selectFrom('exam_stations').select(['id', 'name', 'address', 'phone']).orderBy('id').execute(),

    station: (id: number) => db.q.selectFrom('exam_stations').select(['id', 'name', 'address', 'phone']).where('id', '=', id).executeTakeFirst(),

    fees: () => db.q.selectFrom('enroll_fees').select(['id', 'name']).orderBy('id').execute(),

    fee: (id: number) => db.q.selectFrom('enroll_fees').select(['id', 'name']).where('id', '=', id).executeTakeFirst(),

    /** Every exam time with its places as they stand now, in id order. */
    async times(): Promise<ExamTime[]> {
      const times = await db.q.selectFrom('exam_times').select(['id', 'station_id', 'time', 'capacity', 'held_elsewhere']).orderBy('id').execute()
      const counts = await live()
        .select(['site_time_id', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('site_time_id')
        .execute()
      const signedUp = new Map(counts.map((c) => [c.site_time_id, Number(c.n)]))
      return times.map((t) => ({ id: t.id, station_id: t.station_id, time: t.time, ...placesOf(t.capacity, t.held_elsewhere, signedUp.get(t.id) ?? 0) }))
    },

    time: (id: number) => db.q.selectFrom('exam_times').select(['id', 'station_id', 'time']).where('id', '=', id).executeTakeFirst(),

    /**
     * Takes a place of the time for the sign-up. The time's row is held for the whole
     * transaction, so sign-ups for one time take turns: each counts the places after the one
     * before it has stored its row, and none is taken twice. The code comes first, so only the
     * number's holder learns whether the person signed up already; a wrong one is answered with
     * its try counted, while a full time or a second sign-up is thrown, which undoes the code's
     * use, so the code still serves another time.
     */
    take: (userId: number, s: SignUp, now: number, checkCode: (tx: Tx) => Promise<CheckResult>) =>
      db.transaction(async (tx): Promise<CheckResult> => {
        const time = await tx.lockRows(db.q.selectFrom('exam_times').select(['time', 'capacity', 'held_elsewhere']).where('id', '=', s.timeId)).executeTakeFirstOrThrow()
        const code = await checkCode(tx)
        if (!code.ok) return code
        const { n } = await live()
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('site_time_id', '=', s.timeId)
          .executeTakeFirstOrThrow()
        if (placesOf(time.capacity, time.held_elsewhere, Number(n)).left <= 0) throw new ApiError(Code.FAILED, TIME_FULL)
        const twice = await live().select('id').where('site_time_id', '=', s.timeId).where('id_number', '=', s.idNumber).executeTakeFirst()
        if (twice) throw new ApiError(Code.FAILED, ENROLLED_ALREADY)
        await db.q
          .insertInto('enrollments')
          .values({
            user_id: userId,
            name: s.name,
            sex: s.sex,
            id_number: s.idNumber,
            unit: s.unit,
            position: s.position,
            enroll_money_id: s.fee.id,
            enroll_money_name: s.fee.name,
            ticket_img: s.ticketImg,
            site_id: s.station.id,
            site_time_id: s.timeId,
            site_name: s.station.name,
            site_address: s.station.address,
            site_time: time.time,
            phone: s.station.phone,
            mobile_phone: s.mobilePhone,
            submitted_at: now,
          })
          .execute()
          .catch((e: unknown) => {
            throw isSecondSignUp(e) ? new ApiError(Code.FAILED, ENROLLED_ALREADY) : e
          })
        return { ok: true }
      }),

    /**
     * Withdraws one of the user's sign-ups while it is still being submitted, in one conditional
     * update, so a sign-up sent on at the same moment stays as it is. Says whether it was withdrawn.
     */
    async withdraw(userId: number, id: number, now: number): Promise<boolean> {
      const { numUpdatedRows } = await db.q
        .updateTable('enrollments')
        .set({ withdrawn_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', SUBMITTING)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst()
      return numUpdatedRows > 0n
    },
  }
}

export type EnrollmentStore = ReturnType<typeof createEnrollmentStore>
