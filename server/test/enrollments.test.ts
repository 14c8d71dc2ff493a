// The exam sign-up: the stations and their places, every field checked, the code of the number,
// one place per sign-up however many arrive at once, once per person and time, and withdrawing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkCharOf, idNumberFault, ID_NUMBER_BIRTH, ID_NUMBER_CHECK, ID_NUMBER_FORMAT } from '../src/families/enrollments/identity'
import { FEE_UNKNOWN, STATION_UNKNOWN, TICKET_REFUSED, TIME_PAST, TIME_UNKNOWN } from '../src/families/enrollments/routes'
import { ENROLLED_ALREADY, isSecondSignUp, TIME_FULL } from '../src/families/enrollments/store'
import { FEES, STATIONS, firstExamDay } from '../src/families/enrollments/seed'
import { devCode, newPhone, newUser, snapshot, sqlOn, startServer, storeFile, type TestServer } from './helpers'

const SITES = 'practice/api/Index/getSiteData'
const SUBMIT = 'practice/api/Index/enrollSubmit'
const LIST = 'practice/api/Test/getEnrollList'
const REVOKE = 'practice/api/Test/revokeEnroll'
/**
 * Only the opening bytes differ from zero, here and in the PNG below. That is enough for the
 * ticket check, which goes by how a file begins and does not need a picture that can be drawn.
 */
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40)])
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)])

let s: TestServer
/**
 * A function because s is only set in beforeAll; evaluated while the file loads, s.app would fail.
 */
const q = () => sqlOn(s.app)

beforeAll(async () => {
  // The tests request many codes and register many users from one address, so the hourly limits
  // are raised to keep them from being what refuses a request.
  s = await startServer({ SMS_PER_ADDRESS_PER_HOUR: '1000', REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000' })
})
afterAll(() => s.close())

/**
 * Shared by the whole file, so no two tests sign up the same person by accident. Three digits are
 * set aside for it, which is room for 999 people.
 */
let people = 0
/** A new person's identity number, born 1990-03-07. */
const idNumber = () => {
  // Fourteen fixed digits and a three-digit counter make the 17 characters the check character is
  // computed from: the first person gets 11010119900307001 and then the check character.
  const first = `11010119900307${String(++people).padStart(3, '0')}`
  return first + checkCharOf(first)
}

/** A fresh exam time of station 1 with these places; its id. */
const aTime = async (capacity: number, heldElsewhere = 0, time = '2027-06-05 09:00') =>
  Number(await q().value('INSERT INTO exam_times (station_id, time, capacity, held_elsewhere) VALUES (1, ?, ?, ?) RETURNING id', time, capacity, heldElsewhere))

/**
 * Keeps the file names of the ticket photos apart, even for two forms of the same member.
 */
let tickets = 0
/** A complete sign-up of the member for the time, with a fresh code sent to a fresh number. */
async function formOf(user: { user_id: number }, timeId: number, fields: Record<string, string> = {}) {
  // A new number for every form means that no code is shared between forms, which the tests with
  // simultaneous sign-ups depend on.
  const mobile_phone = newPhone()
  // Has to come before devCode is called below, which reads the code sent to this number.
  await s.post('base/user/api/Verify/sendCodeMessage', { mobile_phone, type: 1 })
  // The given fields are spread last and so replace the defaults. Replacing mobile_phone alone
  // would leave a code that was sent to the other number. The ticket is stored in the member's own
  // folder, as the sign-up requires.
  return {
    name: '林小雨',
    sex: '2',
    id_number: idNumber(),
    unit: '明远师范学院',
    position: '教师',
    enroll_money_id: '1',
    ticket_img: storeFile(s, `uploads/${user.user_id}/20270115/ticket-${++tickets}.jpg`, JPG),
    site_id: '1',
    site_time_id: String(timeId),
    mobile_phone,
    code: await devCode(s.app, mobile_phone),
    ...fields,
  }
}

const member = () => newUser(s)
/**
 * Adds one and wraps around, so '0041' becomes '0042' and '9999' becomes '0000'. The result always
 * differs from the right code yet still has four digits, so it is refused as wrong and not as
 * malformed.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')
const submit = (token: string, form: Record<string, string>) => s.post(SUBMIT, form, token)
/**
 * Reads the places as the app shows them, through a newly registered guest, and returns those
 * taken and those left. It works only for times on offer: one gone by is not in the list.
 */
const placesOf = async (timeId: number) => {
  const t = (await s.post(SITES, {}, (await s.register()).access_token)).data.site_time.find((t: { id: number }) => t.id === timeId)
  return [t.enroll_people_number, t.surplus_people_number]
}

describe('the identity-card number', () => {
  it.each([
    ['the standard example, check X', '11010519491231002X', undefined],
    ['a check digit of 7', '110101199003074477', undefined],
    ['born on 29 February of a leap year', `${'11010120000229123'}${checkCharOf('11010120000229123')}`, undefined],
    ['a wrong check digit', '110101199003074478', ID_NUMBER_CHECK],
    ['X where a digit is due', '11010119900307447X', ID_NUMBER_CHECK],
    ['a digit where X is due', '110105194912310021', ID_NUMBER_CHECK],
    ['30 February', '110101199002301234', ID_NUMBER_BIRTH],
    ['29 February of a common year', `${'11010119990229123'}${checkCharOf('11010119990229123')}`, ID_NUMBER_BIRTH],
    ['month 13', `${'11010119901301123'}${checkCharOf('11010119901301123')}`, ID_NUMBER_BIRTH],
    ['born before 1900', '440524188001010014', ID_NUMBER_BIRTH],
    ['born after today', `${'11010120270101123'}${checkCharOf('11010120270101123')}`, ID_NUMBER_BIRTH],
    ['17 characters', '11010119900307447', ID_NUMBER_FORMAT],
    ['a region beginning with 0', `${'01010119900307447'}${checkCharOf('01010119900307447')}`, ID_NUMBER_FORMAT],
    ['a letter inside', '1101011990030744A7', ID_NUMBER_FORMAT],
  ])('%s: %s', (_, id, fault) => {
    // The day is passed in, so the case born on 2027-01-01 stays in the future whenever the tests
    // run. The 30 February case also ends in the wrong check digit, 4 where 6 is due, so its
    // result shows that the date is judged before the check digit.
    expect(idNumberFault(id, '2026-12-24')).toBe(fault)
  })
})

describe('the stations', () => {
  it('are the seeded stations with their times, places counted, and the fees; the flat list holds every time', async () => {
    const r = await s.post(SITES, {}, (await s.register()).access_token)
    expect(r.code).toBe(0)
    // The seeded stations have the ids from 1 up to the length of the list.
    const seeded = r.data.site.filter((st: { id: number }) => st.id <= STATIONS.length)
    expect(seeded.map((st: { name: string; address: string }) => [st.name, st.address])).toEqual(STATIONS.map((st) => [st.name, st.address]))
    // Fees are numbered from 1 in the order of the list, so the first has id 1, the one formOf
    // chooses.
    expect(r.data.enroll_money).toEqual(FEES.map((name, i) => ({ id: i + 1, name })))
    const times = STATIONS.flatMap((st) => st.times)
    const shown = seeded.flatMap((st: { site_time: unknown[] }) => st.site_time)
    // With no sign-ups yet, the places taken are just those given out elsewhere, and the rest of
    // the capacity is left.
    expect(shown.slice(0, times.length).map((t: { enroll_people_number: number; surplus_people_number: number }) => [t.enroll_people_number, t.surplus_people_number])).toEqual(
      times.map((t) => [t.heldElsewhere, t.capacity - t.heldElsewhere]),
    )
    // one seeded time is full, for the station gave out its places itself
    expect(shown.some((t: { surplus_people_number: number }) => t.surplus_people_number === 0)).toBe(true)
    // The flat list repeats the times of the stations, station by station and in the same order.
    expect(r.data.site_time).toEqual(r.data.site.flatMap((st: { site_time: unknown[] }) => st.site_time))
  })

  it('are Saturdays four weeks or more after the seeding, in China', () => {
    // 2027-01-15 16:00 in China, a Friday: four weeks on is a Friday, the Saturday after it the day
    const day = firstExamDay(1_800_000_000)
    // Adding eight hours before formatting makes the UTC text show the clock in China: midnight on
    // Saturday, 13 February.
    expect(new Date((day + 8 * 3600) * 1000).toISOString()).toBe('2027-02-13T00:00:00.000Z')
    // The same moment is still Friday in UTC, day 5, which confirms that the day begins at
    // midnight in China and not at midnight UTC.
    expect(new Date(day * 1000).getUTCDay()).toBe(5)
  })
})

describe('a sign-up', () => {
  it('is stored with the station, time and fee as they read, listed for the caller only, and takes a place', async () => {
    const [me, other] = [await member(), await member()]
    const time = await aTime(10, 2)
    const form = await formOf(me, time)
    const r = await submit(me.access_token, form)
    expect([r.code, r.msg]).toEqual([0, '提交成功'])
    // Of 10 places 2 were held elsewhere; this sign-up makes 3 taken and leaves 7.
    expect(await placesOf(time)).toEqual([3, 7])
    // The row holds the names, address, time and phone as text beside the ids, so it still reads
    // the same if the station is edited later. The photo is stored as a path without the
    // /oss/files/ prefix it is served under.
    const row = await q().get('SELECT * FROM enrollments WHERE user_id = ?', me.user_id)
    expect(row).toMatchObject({
      status: 1,
      name: '林小雨',
      sex: 2,
      id_number: form.id_number,
      enroll_money_name: FEES[0],
      ticket_img: form.ticket_img.replace('/oss/files/', ''),
      site_id: 1,
      site_time_id: time,
      site_name: STATIONS[0].name,
      site_address: STATIONS[0].address,
      site_time: '2027-06-05 09:00',
      phone: STATIONS[0].phone,
      mobile_phone: form.mobile_phone,
      submitted_at: s.clock.now,
    })
    const mine = (await s.post(LIST, { page: 1 }, me.access_token)).data.list.data
    expect(mine.map((e: { site_name: string; site_time: string }) => [e.site_name, e.site_time])).toEqual([[STATIONS[0].name, '2027-06-05 09:00']])
    // Searches the whole reply as text, so the identity number would be noticed under any field
    // name.
    expect(JSON.stringify(mine)).not.toContain(form.id_number)
    expect((await s.post(LIST, { page: 1 }, other.access_token)).data.list.data).toEqual([])
  })

  it('puts no identity number, number or code into a log line', async () => {
    const me = await member()
    const form = await formOf(me, await aTime(5))
    // Marks where the log stands after the form was made, so only lines written by the three
    // submissions are searched.
    const before = s.logs.length
    await submit(me.access_token, { ...form, code: wrongCode(form.code) })
    // Changes just the last character, to 2 if it was 1 and to 1 otherwise, X included, so the
    // check character is certain to be wrong.
    await submit(me.access_token, { ...form, id_number: form.id_number.slice(0, 17) + (form.id_number.endsWith('1') ? '2' : '1') })
    expect((await submit(me.access_token, form)).code).toBe(0)
    const lines = s.logs.slice(before).join('\n')
    // The first 17 digits are searched for as well, because the altered number shares them and
    // would not be found by its full form.
    for (const secret of [form.id_number, form.id_number.slice(0, 17), form.mobile_phone, form.code]) expect(lines).not.toContain(secret)
  })

  it('is refused for a guest', async () => {
    const g = await s.register()
    // The form is complete and its photo lies in the guest's own folder, so being a guest is the
    // only reason left for the refusal.
    expect((await submit(g.access_token, await formOf({ user_id: g.guest_id }, await aTime(5)))).code).toBe(401)
  })

  it.each([
    ['no name', { name: ' ' }, '请填写姓名'],
    ['a name too long', { name: '林'.repeat(31) }, '姓名最多30个字'],
    ['a sex of 3', { sex: '3' }, '请选择性别'],
    ['no sex', { sex: '' }, '请选择性别'],
    ['an identity number of 17 digits', { id_number: '11010119900307447' }, '请输入18位身份证号'],
    ['an identity number with a wrong check digit', { id_number: '110101199003074478' }, ID_NUMBER_CHECK],
    ['an identity number with no such birth date', { id_number: '110101199002301234' }, ID_NUMBER_BIRTH],
    ['no unit', { unit: '' }, '请填写工作学校/单位'],
    ['no position', { position: '' }, '请填写职业'],
    ['no fee', { enroll_money_id: '' }, '请选择报名费'],
    ['a fee that does not exist', { enroll_money_id: '99' }, FEE_UNKNOWN],
    ['no ticket photo', { ticket_img: '' }, '请上传准考证照片'],
    ['a ticket photo elsewhere on the web', { ticket_img: 'https://elsewhere.test/t.jpg' }, TICKET_REFUSED],
    ['a ticket photo of another user', () => ({ ticket_img: storeFile(s, 'uploads/999999/20270115/t.jpg', JPG) }), TICKET_REFUSED],
    ['a ticket photo that is no picture', (userId: number) => ({ ticket_img: storeFile(s, `uploads/${userId}/20270115/page.jpg`, Buffer.from('<html>')) }), TICKET_REFUSED],
    ['a ticket photo of another kind', (userId: number) => ({ ticket_img: storeFile(s, `uploads/${userId}/20270115/t.webp`, Buffer.from('RIFF\0\0\0\0WEBPVP8 ')) }), TICKET_REFUSED],
    ['no station', { site_id: '' }, '请选择考试站'],
    ['a station that does not exist', { site_id: '999' }, STATION_UNKNOWN],
    ['no time', { site_time_id: '' }, '请选择考试时间'],
    ['a time that does not exist', { site_time_id: '99999' }, TIME_UNKNOWN],
    ['a time of another station', { site_id: '2' }, TIME_UNKNOWN],
    ['a wrong number', { mobile_phone: '1380000' }, '请输入正确的手机号'],
    ['no code', { code: '' }, '请输入4位验证码'],
  ] as Array<[string, Record<string, string> | ((userId: number) => Record<string, string>), string]>)('with %s is refused, and nothing is stored', async (_, fields, msg) => {
    const me = await member()
    // Made before the snapshot, because preparing a form itself stores a code, a photo and an exam
    // time.
    const form = await formOf(me, await aTime(5))
    // Cases that store a file are functions: the table of cases is built while the file loads,
    // before there is a server or a user id.
    const changed = typeof fields === 'function' ? fields(me.user_id) : fields
    const before = await snapshot(s.app)
    // One change to an otherwise valid form, so the message can only come from the field under
    // test.
    const r = await submit(me.access_token, { ...form, ...changed })
    expect([r.code === 0, r.msg]).toEqual([false, msg])
    expect(await snapshot(s.app)).toBe(before)
  })

  it.each([
    ['a JPG', 'jpg', JPG],
    ['a PNG', 'png', PNG],
  ])('takes %s ticket photo of the caller', async (_, ext, bytes) => {
    const me = await member()
    const form = await formOf(me, await aTime(5))
    // The other cases use uploads/; this path shows that files/ is accepted too when the folder is
    // the caller's.
    expect((await submit(me.access_token, { ...form, ticket_img: storeFile(s, `files/${me.user_id}/20270115/t.${ext}`, bytes) })).code).toBe(0)
  })

  it('for a time gone by is refused, and such a time is not offered; a time stated otherwise is', async () => {
    const me = await member()
    const past = await aTime(5, 0, '2020-01-04 09:00')
    // A time written in words cannot be compared with the clock, so it stays on offer although it
    // names a day in 2020.
    const free = await aTime(5, 0, '2020年1月4日上午')
    const offered = (await s.post(SITES, {}, me.access_token)).data.site_time.map((t: { id: number }) => t.id)
    expect([offered.includes(past), offered.includes(free)]).toEqual([false, true])
    const form = await formOf(me, past)
    expect((await submit(me.access_token, form)).msg).toBe(TIME_PAST)
    // The same code works here, so the refusal for the past time did not use it up.
    expect((await submit(me.access_token, { ...form, site_time_id: String(free) })).code).toBe(0)
  })

  it('refuses a wrong code, counting the try, and a code used once already', async () => {
    const me = await member()
    const time = await aTime(5)
    const form = await formOf(me, time)
    expect((await submit(me.access_token, { ...form, code: wrongCode(form.code) })).msg).toBe('验证码错误')
    // The failed try is kept although the sign-up was refused, so it must not be rolled back with
    // the rest.
    expect(await q().value('SELECT failed_attempts FROM sms_codes WHERE mobile_phone = ?', form.mobile_phone)).toBe(1)
    expect((await submit(me.access_token, form)).code).toBe(0)
    // A new identity number keeps this from being refused as a second sign-up of the same person;
    // the used code is the only thing wrong.
    const again = await submit(me.access_token, { ...form, id_number: idNumber() })
    expect(again.msg).toBe('请先获取验证码')
    // Three submissions, one of them successful, take one place of the five.
    expect(await placesOf(time)).toEqual([1, 4])
  })

  it('is refused for a full time, seeded or not, and the code is still good for another time', async () => {
    const me = await member()
    // The times of the first station are seeded first, with ids from 1, so the position in the
    // list plus one is the id.
    const seededFull = STATIONS[0].times.findIndex((t) => t.heldElsewhere === t.capacity) + 1
    const form = await formOf(me, seededFull)
    expect((await submit(me.access_token, form)).msg).toBe(TIME_FULL)
    // All 3 places are held elsewhere, so the time is full without a single sign-up in the table.
    expect((await submit(me.access_token, { ...form, site_time_id: String(await aTime(3, 3)) })).msg).toBe(TIME_FULL)
    expect(await q().value('SELECT COUNT(*) FROM enrollments WHERE user_id = ?', me.user_id)).toBe(0)
    // One of 3 places is left here. The code has now been through two refusals for full times and
    // is still accepted.
    expect((await submit(me.access_token, { ...form, site_time_id: String(await aTime(3, 2)) })).code).toBe(0)
  })

  it('of the same person for the same time is refused while the first is not withdrawn, whoever sends it', async () => {
    const [me, other] = [await member(), await member()]
    const time = await aTime(5)
    const first = await formOf(me, time)
    expect((await submit(me.access_token, first)).code).toBe(0)
    // Another account with its own number, code and photo; only the identity number is the same,
    // and that is what decides who the person is.
    const second = await formOf(other, time, { id_number: first.id_number })
    expect((await submit(other.access_token, second)).msg).toBe(ENROLLED_ALREADY)
    // another time is another sign-up
    expect((await submit(me.access_token, await formOf(me, await aTime(5), { id_number: first.id_number }))).code).toBe(0)
    const id = await q().value('SELECT id FROM enrollments WHERE user_id = ? AND site_time_id = ?', me.user_id, time)
    expect((await s.post(REVOKE, { record: String(id) }, me.access_token)).code).toBe(0)
    // The same form that was refused above: the refusal left its code unused, and the withdrawal
    // cleared the way.
    expect((await submit(other.access_token, second)).code).toBe(0)
  })

  it('twice in the table is refused by the index, as an error told apart from others', async () => {
    const me = await member()
    const time = await aTime(5)
    const form = await formOf(me, time)
    expect((await submit(me.access_token, form)).code).toBe(0)
    // Writes straight to the table, past the checks of the route, so that only the index can
    // object. It returns the error instead of throwing it, or undefined when the insert succeeds.
    const again = (id: string) =>
      q()
        .run('INSERT INTO enrollments (user_id, name, sex, id_number, enroll_money_id, site_id, site_time_id, submitted_at) VALUES (?, ?, 2, ?, 1, 1, ?, 0)', me.user_id, '林', id, time)
        .then(() => undefined, (e: unknown) => e)
    const refused = await again(form.id_number)
    expect([refused !== undefined, isSecondSignUp(refused)]).toEqual([true, true])
    // A clash on the id of a station is also a refused duplicate, but not a second sign-up, and
    // must not be reported as one.
    expect(isSecondSignUp(await q().run('INSERT INTO exam_stations (id, name, address) VALUES (1, ?, ?)', 'x', 'y').then(() => undefined, (e: unknown) => e))).toBe(false)
    // The same account and time with another identity number is accepted: one member may sign up
    // several people.
    expect(await again(idNumber())).toBeUndefined()
  })

  it('withdrawn gives its place back', async () => {
    const [me, other] = [await member(), await member()]
    const time = await aTime(1)
    expect((await submit(me.access_token, await formOf(me, time))).code).toBe(0)
    expect(await placesOf(time)).toEqual([1, 0])
    // Prepared once and sent twice, first while the time is full and again after the withdrawal,
    // with the same code.
    const waiting = await formOf(other, time)
    expect((await submit(other.access_token, waiting)).msg).toBe(TIME_FULL)
    const id = await q().value('SELECT id FROM enrollments WHERE user_id = ?', me.user_id)
    // only its owner withdraws it
    expect((await s.post(REVOKE, { record: String(id) }, other.access_token)).code).not.toBe(0)
    expect((await s.post(REVOKE, { record: String(id) }, me.access_token)).code).toBe(0)
    // The withdrawn sign-up no longer counts as taken, so the place is free at once.
    expect(await placesOf(time)).toEqual([0, 1])
    expect((await submit(other.access_token, waiting)).code).toBe(0)
    expect(await placesOf(time)).toEqual([1, 0])
  })

  it('of many people at once for the last place: exactly one gets it', async () => {
    // Three of the 4 places are held elsewhere, which leaves one for the twelve members below.
    const time = await aTime(4, 3)
    const users = await Promise.all(Array.from({ length: 12 }, member))
    // Every form is finished before the first is sent, so the submissions really overlap and are
    // not spread out by the preparation.
    const forms = await Promise.all(users.map((u) => formOf(u, time)))
    const replies = await Promise.all(users.map((u, i) => submit(u.access_token, forms[i])))
    expect(replies.filter((r) => r.code === 0).length).toBe(1)
    // The losers all get the ordinary message for a full time, not a database error that slipped
    // through.
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(11).fill(TIME_FULL))
    // Checks the table as well as the replies, since a sign-up could be stored although its reply
    // said otherwise.
    expect(await q().value('SELECT COUNT(*) FROM enrollments WHERE site_time_id = ? AND withdrawn_at IS NULL', time)).toBe(1)
    expect(await placesOf(time)).toEqual([4, 0])
  })

  it('of one person sent many times at once is stored once', async () => {
    const me = await member()
    // With 50 places the time cannot fill up, so a refusal has to come from the repeated person.
    const time = await aTime(50)
    const person = idNumber()
    // Each form has its own phone number and code, so a used code cannot be the reason for a
    // refusal either.
    const forms = await Promise.all(Array.from({ length: 8 }, () => formOf(me, time, { id_number: person })))
    const replies = await Promise.all(forms.map((f) => submit(me.access_token, f)))
    expect(replies.filter((r) => r.code === 0).length).toBe(1)
    // Whether a repeat is noticed by a check beforehand or only by the index, the member must read
    // the same message.
    expect(replies.filter((r) => r.code !== 0).map((r) => r.msg)).toEqual(Array(7).fill(ENROLLED_ALREADY))
    expect(await placesOf(time)).toEqual([1, 49])
  })
})
