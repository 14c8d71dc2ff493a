// A server that announces another app version: also a lower one raises the dialog.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { setupE2E, waitForPage } from '../support/index'

const e2e = setupE2E({ env: { APP_VERSION_NUMBER: '133', ANDROID_DOWN_LINK: 'https://download.invalid/varentu.apk' } })

describe('version check', () => {
  it('shows "更新提示" when the server version differs from the app', async () => {
    const { page } = await e2e.newPage()
    await page.goto('/')
    await waitForPage(page, 'pages/Index/index')
    await page.getByText('更新提示').waitFor({ state: 'visible' })
    await page.getByText('检测到有新版本,是否更新').waitFor({ state: 'visible' })
    // Vant's standard dialog width on a 390 px phone, not the width of its text (the layout
    // width: the opening animation scales the box).
    assert.equal(await page.getByRole('dialog').filter({ hasText: '检测到有新版本' }).evaluate((el) => (el as HTMLElement).offsetWidth), 320)
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByText('更新提示').waitFor({ state: 'hidden' })
    assert.equal(await page.getByText('更新提示').isVisible(), false)
  })
})
