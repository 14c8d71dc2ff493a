// The stations and fees to choose from, the sign-up, the caller's sign-ups on the test tab, and
// withdrawing one.
import type { Api } from '../../api'
import { chinaDate, chinaMinute } from '../../china-time'
import { ApiError, Code } from '../../errors'
import { pageOf } from '../../paging'
import { extensionOf } from '../../services/storage'
import { memberOf, SMS_PURPOSE, type AccountStores } from '../accounts/index'
import { ownPictures } from '../uploads/index'
import { idNumberFault } from './identity'
import type { EnrollmentStore } from './store'

export const ENROLL_PAGE_SIZE = 10
export const NOT_WITHDRAWN = '该报名无法撤销'
export const FEE_UNKNOWN = '请选择报名费'
export const TICKET_REFUSED = '请上传JPG或PNG格式的准考证照片'
export const STATION_UNKNOWN = '请选择考试站'
export const TIME_UNKNOWN = '请选择该考试站的考试时间'
export const TIME_PAST = '该考试时间已过，请选择其他时间'

// Times are the stations' own text; one in the usual "2027-03-13 09:00" form can be told past.
const MINUTE_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/

const TICKET_TYPES = new Set(['jpg', 'jpeg', 'png'])

export default function enrollmentRoutes(api: Api, { store, sms }: { store: EnrollmentStore; sms: AccountStores['sms'] }) {
  const { clock, storage } = api.services
  const pictures = ownPictures(storage, api.settings)
  const refuse = (msg: string): never => {
    throw new ApiError(Code.FAILED, msg)
  }

  const isPast = (time: string) => MINUTE_TEXT.test(time) && time <= chinaMinute(clock())

  api.post('practice/api/Index/getSiteData', {}, async () => {
    const [stations, all, fees] = await Promise.all([store.stations(), store.times(), store.fees()])
    const times = all.filter((t) => !isPast(t.time))
    const site_time = times.map((t) => ({ id: t.id, time: t.time, enroll_people_number: t.taken, surplus_people_number: t.left }))
    const site = stations.map((s) => ({ id: s.id, name: s.name, address: s.address, site_time: site_time.filter((_, i) => times[i].station_id === s.id) }))
    return { site, enroll_money: fees, site_time }
  })

  // Each field in the form's order, then the place and the code together (see `take`).
  api.post('practice/api/Index/enrollSubmit', { msg: '提交成功' }, async (ctx) => {
    const me = memberOf(ctx)
    const f = ctx.fields
    const fault = idNumberFault(f.id_number, chinaDate(clock()))
    if (fault) refuse(fault)
    const fee = (await store.fee(f.enroll_money_id)) ?? refuse(FEE_UNKNOWN)
    const ticket = pictures.keyOf(ctx.req, me, f.ticket_img) ?? refuse(TICKET_REFUSED)
    if (!TICKET_TYPES.has(extensionOf(ticket))) refuse(TICKET_REFUSED)
    const station = (await store.station(f.site_id)) ?? refuse(STATION_UNKNOWN)
    const time = await store.time(f.site_time_id)
    if (time?.station_id !== station.id) refuse(TIME_UNKNOWN)
    if (isPast(time!.time)) refuse(TIME_PAST)
    const signUp = { name: f.name, sex: f.sex, idNumber: f.id_number, unit: f.unit, position: f.position, fee, ticketImg: ticket, station, timeId: f.site_time_id, mobilePhone: f.mobile_phone }
    const outcome = await store.take(me, signUp, clock(), (tx) => sms.check(tx, f.mobile_phone, SMS_PURPOSE.login, f.code))
    if (!outcome.ok) refuse(outcome.msg)
    return {}
  })

  api.post('practice/api/Test/getEnrollList', {}, async ({ user, fields }) => {
    const { rows, total } = await store.page(user.id, fields.page, ENROLL_PAGE_SIZE)
    const data = rows.map(({ submitted_at, ...r }) => ({ ...r, submit_time: chinaMinute(submitted_at) }))
    return pageOf(data, total, fields.page, ENROLL_PAGE_SIZE)
  })

  // someone else's sign-up is refused as one that cannot be withdrawn: nothing tells it exists
  api.post('practice/api/Test/revokeEnroll', {}, async ({ user, fields }) => {
    if (!(await store.withdraw(user.id, fields.record, clock()))) throw new ApiError(Code.FAILED, NOT_WITHDRAWN)
    return {}
  })
}
