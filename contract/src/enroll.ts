// The sign-up for a date of the real test: the stations with their exam times and places, the fee
// categories, and the sign-up itself. The list of one's sign-ups is in ./report.
import { z } from 'zod'
import { endpoint, formInt, type Endpoint } from './common'
import { MobilePhone, NoFields } from './base'
import { required } from './my'

const Id = z.number().int()

export const SiteTime = z.object({
  id: Id,
  /** as the picker shows it, e.g. "2027-03-13 09:00" */
  time: z.string(),
  /** places taken */
  enroll_people_number: z.number().int(),
  /** places left */
  surplus_people_number: z.number().int(),
})
export type SiteTime = z.infer<typeof SiteTime>

export const Site = z.object({ id: Id, name: z.string(), address: z.string(), site_time: z.array(SiteTime) })
export type Site = z.infer<typeof Site>

export const SiteData = z.object({
  site: z.array(Site),
  enroll_money: z.array(z.object({ id: Id, name: z.string() })),
  /** every station's times in one list */
  site_time: z.array(SiteTime),
})

export const ENROLL_NAME_MAX = 30
export const ENROLL_UNIT_MAX = 50
export const ENROLL_POSITION_MAX = 30

const chosen = (missing: string) => formInt.min(1, { error: missing })

export const EnrollRequest = z.object({
  name: required(ENROLL_NAME_MAX, '请填写姓名', `姓名最多${ENROLL_NAME_MAX}个字`),
  sex: z.coerce.number({ error: '请选择性别' }).pipe(z.literal([1, 2], { error: '请选择性别' })),
  /** checked further by the server: birth date and check digit */
  id_number: z.string().trim().toUpperCase().regex(/^\d{17}[\dX]$/, { error: '请输入18位身份证号' }),
  unit: required(ENROLL_UNIT_MAX, '请填写工作学校/单位', `工作学校/单位最多${ENROLL_UNIT_MAX}个字`),
  position: required(ENROLL_POSITION_MAX, '请填写职业', `职业最多${ENROLL_POSITION_MAX}个字`),
  enroll_money_id: chosen('请选择报名费'),
  /** the uploaded photo's address; one of the caller's own uploads (the server checks) */
  ticket_img: z.string().trim().min(1, { error: '请上传准考证照片' }).max(2048, { error: '准考证照片无效，请重新上传' }),
  site_id: chosen('请选择考试站'),
  site_time_id: chosen('请选择考试时间'),
  mobile_phone: z.string().trim().pipe(MobilePhone),
  code: z.string().trim().regex(/^\d{4}$/, { error: '请输入4位验证码' }),
})
export type EnrollRequest = z.input<typeof EnrollRequest>

export const enroll = {
  'practice/api/Index/getSiteData': endpoint(NoFields, SiteData),
  'practice/api/Index/enrollSubmit': endpoint(EnrollRequest, z.object({})),
} as const satisfies Record<string, Endpoint>
