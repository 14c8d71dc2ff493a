// The exam sign-up as a member does it: from the home page's entry through every field, the
// ticket photo, the slide check and the code, to the sign-up listed on the test tab.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { dialogButton, dragThrough, logInToHome, pageAt, setupE2E, waitForPage } from '../support/index'

const e2e = setupE2E()
const HOME = 'pages/Index/index'
const SIGNUP = 'pages/Index/signup'
const HUB = 'pages/test/index'
// a 39×57 light-grey JPG, well under 100 K
const TICKET = Buffer.from('/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgQEBMQExYWFhYWFhoYGhsbGxoaGhobGxsdHR0iIiIdHR0bGx0dICAiIiUmJSMjIiMmJigoKDAwLi44ODpFRVP/xABMAAEBAAAAAAAAAAAAAAAAAAAABwEBAQAAAAAAAAAAAAAAAAAAAAMQAQAAAAAAAAAAAAAAAAAAAAARAQAAAAAAAAAAAAAAAAAAAAD/wAARCAA4ACYDASIAAhEAAxEA/9oADAMBAAIRAxEAPwCygLJAAAAAAAAAAAAAAAAAAAAAAP/Z', 'base64')

/** Opens the picker whose field reads `field` and confirms the entry `option`. */
async function choose(page: Page, form: Locator, field: string, option: string) {
  // Found by the text in the field, which must match whole; the sheet is then looked up inside
  // this picker, so other pickers' entries cannot be hit.
  const picker = form.locator('[data-test="picker"]', { has: page.getByText(field, { exact: true }) })
  await picker.locator('.ty-picker-field').tap()
  const sheet = picker.locator('[data-test="picker-sheet"]')
  // Matches any entry containing the option, and a tap on two matches throws, so the option has to
  // single out one entry.
  await sheet.locator('.van-picker-column__item', { hasText: option }).tap()
  await sheet.locator('.van-picker__confirm').tap()
  // The next step taps the form, which an open sheet could still cover.
  await sheet.waitFor({ state: 'detached' })
}

describe('exam sign-up', () => {
  it('a member fills the form from the home entry, signs up for a time with places, and sees it on the test tab', async () => {
    const { page } = await e2e.newPage()
    await logInToHome(page, e2e.server, '13833331501')
    const home = pageAt(page, HOME)
    // The cover going away shows that the home page has taken up the login; only then is the
    // member's entry used.
    await home.locator('[data-test="guest-cover"]').waitFor({ state: 'detached' })
    // Set up before the tap, since the sign-up page fetches its options as it opens.
    const options = page.waitForResponse('**/index.php/practice/api/Index/getSiteData')
    await home.getByText('考试报名', { exact: true }).tap()
    await waitForPage(page, SIGNUP)
    const form = pageAt(page, SIGNUP)
    const data = (await (await options).json()).data as { site: { name: string; address: string; site_time: { time: string; surplus_people_number: number }[] }[]; enroll_money: { name: string }[] }
    // Takes the first station with any place left and then its first such time: with 0 and 3
    // places, the second time. The server's data must hold at least one, or the steps below have
    // nothing to choose.
    const station = data.site.find((s) => s.site_time.some((t) => t.surplus_people_number > 0))!
    const time = station.site_time.find((t) => t.surplus_people_number > 0)!

    await form.locator('input[placeholder="姓名"]').fill('林小雨')
    await choose(page, form, '性别', '女')
    // The number agrees with the rest of the form: its weighted digit sum is 167, which leaves 2
    // modulo 11 and so the check character X, and its even 17th digit stands for female, as chosen
    // above.
    await form.locator('input[placeholder="身份证号"]').fill('11010519491231002X')
    await form.locator('input[placeholder="工作学校/单位"]').fill('明远师范学院')
    await form.locator('input[placeholder="职业"]').fill('教师')
    await choose(page, form, '报名费', data.enroll_money[0]!.name)
    // The chooser event fires on the tap, so it is awaited from before; the file is then supplied
    // from memory.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="one-upload"]').tap()
    await (await chooser).setFiles({ name: 'ticket.jpg', mimeType: 'image/jpeg', buffer: TICKET })
    await form.locator('[data-test="ticket"]').waitFor()
    // The preview must point at the stored upload in a numbered user folder, not at a local copy
    // of the picked file.
    assert.match((await form.locator('[data-test="ticket"]').getAttribute('src')) ?? '', /\/oss\/files\/uploads\/\d+\/.+\.jpg$/)

    // Tapped on purpose while no station is chosen: times belong to a station, so the form has to
    // ask for that first. After the station is picked this prompt could no longer be provoked.
    await form.locator('[data-test="time-box"]').tap()
    await page.getByText('请先选择考试站').waitFor()
    await choose(page, form, '选择考试站', station.name)
    await choose(page, form, '选择考试时间', time.time)
    await form.getByText(`测试地址:${station.address}`).waitFor()

    // Differs from the number logged in with, so the code has to be sent to, and looked up for,
    // the number typed in the form.
    const phone = '13833331502'
    await form.locator('input[placeholder="请输入手机号"]').fill(phone)
    // The slide check comes before the code is asked for, and its confirmation is awaited so that
    // the request is not made too early.
    await dragThrough(page, form, 'touch')
    await form.getByText('验证通过', { exact: true }).waitFor()
    const sent = page.waitForResponse('**/index.php/base/user/api/Verify/sendCodeMessage')
    await form.getByText('获取验证码', { exact: true }).tap()
    // Waiting for the reply also ensures that the code exists before smsCode reads it from the
    // server.
    assert.equal((await (await sent).json()).code, 0)
    await form.locator('input[placeholder="请输入验证码"]').fill(await e2e.server.smsCode(phone))

    const submitted = page.waitForResponse('**/index.php/practice/api/Index/enrollSubmit')
    await form.getByRole('button', { name: '提交' }).tap()
    const reply = await (await submitted).json()
    // The server's message is passed along, so a refused sign-up names its reason in the test
    // output.
    assert.equal(reply.code, 0, reply.msg)
    await page.locator('.van-dialog').getByText('提交成功').waitFor()
    await dialogButton(page, '确定').tap()
    await waitForPage(page, HOME)

    await home.locator('[data-test="tab-2"]').tap()
    await waitForPage(page, HUB)
    // The row is found by station, then must show the chosen time and fee, which ties the listing
    // to this sign-up.
    const row = pageAt(page, HUB).locator('[data-test="enroll"]', { hasText: station.name })
    await row.getByText(time.time).waitFor()
    await row.getByText(data.enroll_money[0]!.name).waitFor()
  })
})
