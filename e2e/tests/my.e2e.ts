// The My tab against the reference server: a new avatar and nickname shown on the tab; feedback
// with a picture answered through the operators' command line; a message posted the same way,
// counted on the home page's badge, read and deleted.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { runAdmin } from '../../server/src/admin'
import { dialogButton, logInToHome, pageAt, setupE2E, waitForPage } from '../support/index'

const HOME = 'pages/Index/index'
const MY = 'pages/my/index'
// a 1×1 PNG, enough for the server's check of a picture by its content
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const e2e = setupE2E()

/** The operators' command line on this test's server, a body written to a file of its own. */
async function admin(args: string[], body?: string) {
  // Normal and error output share one list, so a failed command shows everything it printed in the
  // assertion below.
  const lines: string[] = []
  let file: string | undefined
  if (body !== undefined) {
    // A new folder for each call, so one body never overwrites another; commands without a body
    // create none.
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-admin-')), 'body.html')
    fs.writeFileSync(file, body)
  }
  // The command runs inside the test process and is handed an environment of just two values.
  // DATA_DIR is what points it at this file's server.
  const code = await runAdmin(file ? [...args, '--body-file', file] : args, {
    env: { NODE_ENV: 'test', DATA_DIR: e2e.server.dataDir },
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
    cwd: process.cwd(),
  })
  // Any exit code but 0 fails the calling test, so callers can use the returned lines without
  // checking.
  assert.equal(code, 0, lines.join('\n'))
  return lines
}

/** A finger drawn from the row's right end to its left, as touch events. */
async function swipeLeft(page: Page, target: Locator) {
  // The box is null for an element that is not visible, so the row has to be on screen before the
  // swipe.
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  // The protocol wants an empty list of points for touchEnd, as no finger is left on the screen;
  // the x passed for it is not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', box.x + box.width - 10)
  // Eight equal steps lead from 10 px inside the right edge to 30 px inside the left. For a row
  // 390 px wide at x = 0 the finger starts at 380, moves 43.75 px a step and ends at 30.
  for (let i = 1; i <= 8; i++) await touch('touchMove', box.x + box.width - 10 - (i * (box.width - 40)) / 8)
  await touch('touchEnd', box.x + 30)
  await cdp.detach()
}

describe('the My tab', () => {
  it('shows the avatar and nickname the user just saved', async () => {
    const { page } = await e2e.newPage()
    await logInToHome(page, e2e.server, '13833330051')
    await pageAt(page, HOME).locator('[data-test="tab-4"]').tap()
    await waitForPage(page, MY)
    await pageAt(page, MY).locator('[data-test="my-avatar"]').tap()
    await waitForPage(page, 'pages/newpro/mymsg')
    const form = pageAt(page, 'pages/newpro/mymsg')
    // The wait is set up before the tap, because a chooser that opened first would be missed. It
    // is awaited only after the tap that causes it.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="one-upload"]').tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    // Saving has to wait until the picture's address is one in the server's storage, which shows
    // that the upload is done.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('section[data-page="pages/newpro/mymsg"] [data-test="avatar"]')?.src.includes('/oss/files/'))
    await form.locator('input[name="nick_name"]').fill('小林同学')
    await form.getByText('保存', { exact: true }).tap()
    await page.getByText('信息保存成功').waitFor()
    await dialogButton(page, '确定').tap()

    await waitForPage(page, MY)
    const tab = pageAt(page, MY)
    // Waits for the new name on the tab before the avatar is read, since getAttribute does not
    // wait for a changed value.
    await tab.locator('[data-test="my-name"]', { hasText: '小林同学' }).waitFor()
    assert.match((await tab.locator('[data-test="avatar"]').getAttribute('src')) ?? '', /\/oss\/files\/.+\.png$/)
  })

  it('sends feedback with a picture and reads the reply an operator gave on the command line', async () => {
    const { page } = await e2e.newPage()
    await logInToHome(page, e2e.server, '13833330052')
    // Only the part after # changes, so the browser keeps the document and the login in it.
    await page.goto('/#/pages/feedback/index')
    await waitForPage(page, 'pages/feedback/index')
    const centre = pageAt(page, 'pages/feedback/index')
    await centre.locator('[data-test="feedback-category"]').first().tap()
    await centre.locator('textarea').fill('练习页的录音按钮有时要点两次才开始。')
    const chooser = page.waitForEvent('filechooser')
    await centre.locator('[data-test="add-image"]').tap()
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG })
    // The tile shows that the picture was added; submitting earlier could send the feedback
    // without it.
    await centre.locator('[data-test="image-tile"]').waitFor()
    await centre.locator('[data-test="feedback-submit"]').tap()
    await page.getByText('提交成功，感谢您的反馈').waitFor()
    await dialogButton(page, '确定').tap()
    await centre.locator('[data-test="feedback-row"]').first().waitFor()

    const open = await admin(['feedback', 'list'])
    // each open feedback: a "#<id> …" line, then its text
    const at = open.findIndex((l) => l.includes('录音按钮'))
    // The id stands on the line above the matched text: "#12 …" gives "12". If the text is not
    // found, or has no line above it, the index is negative, the lookup falls back to '' and the
    // assertion below prints the whole list.
    const id = /^#(\d+)/.exec(open[at - 1] ?? '')?.[1]
    assert.ok(id, `the feedback is not among the open ones: ${open.join(' | ')}`)
    await admin(['feedback', 'reply', id], '<p>谢谢反馈，下个版本会修好。</p>')

    // The detail page is opened only after the reply was given, so the reply is there when the
    // page loads.
    await centre.locator('[data-test="feedback-row"]').first().tap()
    await waitForPage(page, 'pages/feedback/detail')
    const detail = pageAt(page, 'pages/feedback/detail')
    await detail.locator('[data-test="detail-picture"]').waitFor()
    // The body was sent as HTML; matching its bare text shows that the tags were rendered and not
    // printed.
    await detail.locator('[data-test="reply-row"]').getByText('谢谢反馈，下个版本会修好。').waitFor()
  })

  it('counts a posted message on the home badge until it is read, and deletes it', async () => {
    const { page } = await e2e.newPage()
    await logInToHome(page, e2e.server, '13833330053')
    // The message is addressed by the number this test logged in with. The home page is already
    // open by then, so it is reloaded to show the new count.
    await admin(['message', '--user', '13833330053', '--title', '考试报名开始了'], '<p>本月的考试可以报名了。</p>')
    await page.reload()
    await waitForPage(page, HOME)
    const home = pageAt(page, HOME)
    await home.locator('[data-test="home-badge"]', { hasText: '1' }).waitFor()

    await home.locator('[data-test="home-mail"]').tap()
    await waitForPage(page, 'pages/newpro/messagelist')
    const list = pageAt(page, 'pages/newpro/messagelist')
    // The unread mark is seen before the message is opened, so its absence later shows that
    // reading removed it.
    await list.locator('[data-test="message-row"]', { hasText: '考试报名开始了' }).locator('[data-test="message-unread"]').waitFor()
    await list.locator('[data-test="message-row"]', { hasText: '考试报名开始了' }).tap()
    await waitForPage(page, 'pages/newpro/msgdetail')
    // The text may match more than one element, and waitFor fails on several matches, so one is
    // picked.
    await pageAt(page, 'pages/newpro/msgdetail').getByText('本月的考试可以报名了。').last().waitFor()
    await page.goBack()
    await waitForPage(page, 'pages/newpro/messagelist')
    // A locator holds no element, only the search, so row finds the list's current row each time,
    // even if the list was drawn again.
    const row = list.locator('[data-test="message-row"]', { hasText: '考试报名开始了' })
    await row.locator('[data-test="message-unread"]').waitFor({ state: 'detached' })

    // swiped left, the row shows its delete button
    await swipeLeft(page, row)
    // The first tap only asks for confirmation; the row goes away after the dialog's button is
    // tapped.
    await row.locator('[data-test="message-delete"]').tap()
    await page.getByText('是否确定删除?').waitFor()
    await dialogButton(page, '确定').tap()
    await row.waitFor({ state: 'detached' })

    await page.goBack()
    await waitForPage(page, HOME)
    // With no unread message left the badge is removed from the page, so the test waits for its
    // absence and not for a 0.
    await home.locator('[data-test="home-badge"]').waitFor({ state: 'detached' })
  })
})
