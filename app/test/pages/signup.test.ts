import { describe, expect, it } from 'vitest'
import { badData, fail, LOGGED_IN, mountPage, ok, type Harness } from '../harness'
import { pick, slide } from '../components/register-helpers'
import { uploadReplies, uploadedUrls } from '../uploads'
import { PICTURE_OVER_100K } from '@/components/quvo/utils/business'
import type { FakeRoute } from '@/platform/http/fake'

const PAGE = 'pages/Index/signup'
const BELOW = 'pages/newpro/about'
const OPTIONS = 'practice/api/Index/getSiteData'
const SUBMIT = 'practice/api/Index/enrollSubmit'
const INCOMPLETE = '请完善信息后提交'
const time = (id: number, t: string, taken: number, left: number) => ({ id, time: t, enroll_people_number: taken, surplus_people_number: left })
const SITES = [
  { id: 31, name: '明远师范学院测试站', address: '知行路18号', site_time: [time(71, '2027-01-23 09:00', 12, 48), time(72, '2027-01-23 14:00', 60, 0)] },
  { id: 32, name: '东湖大学测试中心', address: '沧浪路200号', site_time: [time(73, '2027-01-30 09:00', 8, 32)] },
]
const FEES = [
  { id: 1, name: '在校学生 50元' },
  { id: 2, name: '社会人员 80元' },
]
const OPTIONS_DATA = { site: SITES, enroll_money: FEES, site_time: SITES.flatMap((s) => s.site_time) }

async function open(replies: Record<string, FakeRoute> = {}) {
  const h = await mountPage(`/${BELOW}`, { storage: LOGGED_IN, replies: { ...uploadReplies(), [OPTIONS]: ok(OPTIONS_DATA), [SUBMIT]: ok({}, '提交成功'), ...replies } })
  const held = h.http.hold(OPTIONS)
  await h.open(`/${PAGE}`)
  // the options load under the indicator
  expect(h.ui.loading.visible).toBe(true)
  await held.release()
  await h.flush()
  return h
}

type Step = 'name' | 'sex' | 'id_number' | 'unit' | 'position' | 'fee' | 'ticket' | 'site' | 'time' | 'phone' | 'code' | 'slide'
const STEPS: Record<Step, (h: Harness) => Promise<void>> = {
  name: (h) => h.type('姓名', '林小雨'),
  sex: (h) => pick(h, '性别', '男'),
  id_number: (h) => h.type('身份证号', '11010519491231002X'),
  unit: (h) => h.type('工作学校/单位', '明远师范学院'),
  position: (h) => h.type('职业', '教师'),
  fee: (h) => pick(h, '报名费', FEES[0]!.name),
  ticket: async (h) => {
    h.platform.media.queueImages([{ size: 60_000 }])
    await h.tap('[data-test="one-upload"]')
  },
  site: (h) => pick(h, '选择考试站', SITES[0]!.name),
  time: (h) => pick(h, '选择考试时间', SITES[0]!.site_time[0]!.time),
  phone: (h) => h.type('请输入手机号', '13900000000'),
  code: (h) => h.type('请输入验证码', '7305'),
  slide: (h) => slide(h),
}
async function fill(h: Harness, without: Step[] = []) {
  for (const [step, run] of Object.entries(STEPS)) if (!without.includes(step as Step)) await run(h)
}
/** Taps "提交"; the toasts it showed. */
async function submit(h: Harness) {
  const before = h.ui.toasts.length
  await h.tap('提交')
  return h.ui.toasts.slice(before).map((t) => t.title)
}
/** The lines of the information block. */
const info = (h: Harness) => [...h.find('[data-test="info"]')!.children].map((line) => line.textContent!.trim())
const wheel = (h: Harness) => [...h.findAll('[data-test="picker-sheet"] .van-picker-column__item')].map((li) => li.textContent!.trim())

describe('pages/Index/signup', () => {
  it('loads the options once under the indicator and shows "--" for every value until chosen', async () => {
    const h = await open()
    expect([h.http.sentTo(OPTIONS).length, h.router.pages.at(-1)!.title.value]).toEqual([1, '普通话等级考试报名'])
    expect(info(h)).toEqual(['当前考试信息:', '已报名额: --人剩余名额: --人', '测试地址:--', '注:考试具体时间以准考证为准'])
    for (const text of ['准考证照片', '一寸白底证件照', '像素390*567，不大于100K', '照片格式JPG/PNG', '手机号码验证', '验证码']) expect(h.text()).toContain(text)
    expect(h.find('[data-test="ticket-empty"]')).toBeTruthy()
  })

  it('sends the first entry of every picker (position 0) and the fields typed, then alerts "提交成功" and goes back once it is closed', async () => {
    const h = await open()
    await fill(h)
    expect(await submit(h)).toEqual([])
    expect(h.http.sentTo(SUBMIT).map((r) => r.fields)).toEqual([
      {
        name: '林小雨',
        sex: '1',
        id_number: '11010519491231002X',
        unit: '明远师范学院',
        position: '教师',
        enroll_money_id: '1',
        ticket_img: uploadedUrls(h)[0],
        site_id: '31',
        site_time_id: '71',
        mobile_phone: '13900000000',
        code: '7305',
      },
    ])
    expect([h.ui.modals.map((m) => m.content), h.route]).toEqual([['提交成功'], PAGE])
    h.ui.tapModal('confirm')
    await h.flush()
    expect(h.routes).toEqual([BELOW])
  })

  it("shows the chosen station's address and its chosen time's places", async () => {
    const h = await open()
    await pick(h, '选择考试站', SITES[1]!.name)
    expect(info(h).slice(1, 3)).toEqual(['已报名额: --人剩余名额: --人', '测试地址:沧浪路200号'])
    expect(h.find('选择考试时间')?.closest('[data-test="picker"]')).toBeTruthy()
    await h.tap('选择考试时间')
    expect(wheel(h)).toEqual(['2027-01-30 09:00'])
    h.find('.van-picker__confirm')!.click()
    await h.flush()
    expect(info(h).slice(1, 3)).toEqual(['已报名额: 8人剩余名额: 32人', '测试地址:沧浪路200号'])
  })

  it.each([
    ['a station with a full time: the wheel stays on the open one', 0, ['2027-01-23 09:00', '2027-01-23 14:00（已满）'], '2027-01-23 09:00', '已报名额: 12人剩余名额: 48人'],
    ['a station whose every time is full: nothing is chosen', 2, ['2027-02-06 09:00（已满）'], '选择考试时间', '已报名额: --人剩余名额: --人'],
  ])('a full time is shown as full and cannot be chosen; %s', async (_, station, times, box, places) => {
    const FULL = { id: 33, name: '南湖测试点', address: '南湖路1号', site_time: [time(74, '2027-02-06 09:00', 40, 0)] }
    const h = await open({ [OPTIONS]: ok({ ...OPTIONS_DATA, site: [...SITES, FULL] }) })
    await pick(h, '选择考试站', [...SITES, FULL][station]!.name)
    await h.tap('选择考试时间')
    expect(wheel(h)).toEqual(times)
    h.findAll('[data-test="picker-sheet"] .van-picker-column__item').find((li) => li.textContent!.includes('已满'))!.click()
    await h.flush()
    h.find('.van-picker__confirm')!.click()
    await h.flush()
    expect([h.find('[data-test="picker"].time')?.textContent?.trim(), info(h)[1]]).toEqual([box, places])
  })

  it('choosing another station after a time clears the time: the box reads "选择考试时间", the places "--", and a submit stops at "请完善信息后提交"', async () => {
    const h = await open()
    await fill(h)
    await pick(h, SITES[0]!.name, SITES[1]!.name)
    expect([h.text().includes('选择考试时间'), h.text().includes(SITES[0]!.site_time[0]!.time)]).toEqual([true, false])
    expect(info(h).slice(1, 3)).toEqual(['已报名额: --人剩余名额: --人', '测试地址:沧浪路200号'])
    expect(await submit(h)).toEqual([INCOMPLETE])
    expect(h.http.sentTo(SUBMIT)).toHaveLength(0)
  })

  it('tapping the time box before a station toasts "请先选择考试站" and opens no picker', async () => {
    const h = await open()
    await h.tap('[data-test="time-box"]')
    expect([h.ui.toasts.map((t) => t.title), h.findAll('[data-test="picker-sheet"]').length]).toEqual([['请先选择考试站'], 0])
  })

  it.each((['name', 'sex', 'id_number', 'unit', 'position', 'fee', 'ticket', 'site', 'time', 'phone', 'code'] as Step[]).map((s) => [s]))(
    'without %s, a submit after the slide check stops at "请完善信息后提交"',
    async (step) => {
      const h = await open()
      // without a station there is no time to choose either
      await fill(h, step === 'site' ? ['site', 'time'] : [step])
      expect(await submit(h)).toEqual([INCOMPLETE])
      expect(h.http.sentTo(SUBMIT)).toHaveLength(0)
    },
  )

  it('checks completeness before the slide: an incomplete form says "请完善信息后提交", a complete one "请滑动进行安全验证"', async () => {
    const h = await open()
    await fill(h, ['slide', 'unit'])
    expect(await submit(h)).toEqual([INCOMPLETE])
    await STEPS.unit(h)
    expect(await submit(h)).toEqual(['请滑动进行安全验证'])
    expect(h.http.sentTo(SUBMIT)).toHaveLength(0)
  })

  it('a refused sign-up alerts the message and clears nothing; the slide check still holds for the next submit', async () => {
    const h = await open({ [SUBMIT]: fail(1, '该考试时间名额已满，请选择其他时间') })
    await fill(h)
    await submit(h)
    expect([h.ui.modals.map((m) => m.content), h.route]).toEqual([['该考试时间名额已满，请选择其他时间'], PAGE])
    h.ui.tapModal('confirm')
    await h.flush()
    const value = (p: string) => (h.find(`[placeholder="${p}"]`) as HTMLInputElement).value
    expect([value('姓名'), value('身份证号'), value('请输入验证码'), h.text().includes(SITES[0]!.site_time[0]!.time), !!h.find('[data-test="ticket"]')]).toEqual([
      '林小雨',
      '11010519491231002X',
      '7305',
      true,
      true,
    ])
    expect(await submit(h)).toEqual([])
    expect(h.http.sentTo(SUBMIT)).toHaveLength(2)
  })

  it('a tap while the sign-up is on its way sends nothing more', async () => {
    const h = await open()
    await fill(h)
    expect(await h.tapTwiceWhileSent('提交', SUBMIT)).toBe(1)
  })

  it.each<[string, { body: { code: number; msg: string; data: unknown } }]>([
    ['refused', fail(1, '服务器繁忙，请稍后再试')],
    ...badData(['lists of other kinds', { site: 'x', enroll_money: {}, site_time: 1 }]).map(([name, data]): [string, ReturnType<typeof ok>] => [`answered with ${name}`, ok(data)]),
  ])('when the options are %s, the pickers are empty and a submit stops at "请完善信息后提交"', async (_, reply) => {
    const h = await open({ [OPTIONS]: reply })
    if (reply.body.code !== 0) expect(h.ui.modals.map((m) => m.content)).toEqual(['服务器繁忙，请稍后再试'])
    h.ui.modals.splice(0)
    for (const field of ['选择考试站', '报名费']) {
      await h.tap(field)
      expect(wheel(h)).toEqual([])
      h.find('.van-picker__cancel')!.click()
      await h.flush()
    }
    await fill(h, ['fee', 'site', 'time'])
    expect(await submit(h)).toEqual([INCOMPLETE])
  })

  it('takes the ticket photo through the 100 K limit: a larger one is refused and the empty box stays, a smaller one is shown', async () => {
    const h = await open()
    h.platform.media.queueImages([{ size: 150_000 }])
    await h.tap('[data-test="one-upload"]')
    expect([h.ui.toasts.at(-1)?.title, uploadedUrls(h), !!h.find('[data-test="ticket-empty"]')]).toEqual([PICTURE_OVER_100K, [], true])
    await STEPS.ticket(h)
    expect((h.find('[data-test="ticket"]') as HTMLImageElement).getAttribute('src')).toBe(uploadedUrls(h)[0])
    expect(h.platform.media.imageRequests.map((r) => r.count)).toEqual([1, 1])
  })
})
