// The installable web app: Chromium's install check, and a launch without a network after one visit.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath, pageAt, PHONE, setupE2E, waitForPage } from '../support/index'

const e2e = setupE2E()
const HOME = 'pages/Index/index'
const OFFLINE_TEXT = '网络未连接，需要联网的内容暂时无法加载'

/** Waits until the app's service worker is in charge of the page. */
async function workerInCharge(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** Every address the worker keeps. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(req.url)
    return out
  })

describe('the installable web app', () => {
  it('passes Chromium’s install check with its manifest and worker', async (t) => {
    // The check refuses any browser profile that is not kept on disk, as the other tests' are.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-gpu', '--no-first-run'],
      ...PHONE,
      baseURL: e2e.server.url,
    })
    t.after(async () => {
      await context.close()
      fs.rmSync(profile, { recursive: true, force: true })
    })
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto('/')
    await waitForPage(page, HOME)
    await workerInCharge(page)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    assert.deepEqual(installabilityErrors, [])
    const manifest = await cdp.send('Page.getAppManifest')
    assert.deepEqual(manifest.errors, [])
    const parsed = JSON.parse(manifest.data ?? '{}') as { short_name?: string; display?: string; icons?: { purpose?: string }[] }
    assert.equal(parsed.short_name, 'Varentu普通话')
    assert.equal(parsed.display, 'standalone')
    assert.ok(parsed.icons?.some((i) => i.purpose === 'maskable'))
  })

  it('opens offline after one visit: the shell from the worker, with the offline message, and pages not opened before', async () => {
    const { context, page } = await e2e.newPage()
    await page.goto('/')
    await waitForPage(page, HOME)
    await workerInCharge(page)
    // Every file of the build is kept once the worker is installed, the pages not yet opened too.
    // Asked again until it holds: waitForFunction would take the promise itself as the answer.
    const missing = () =>
      page.evaluate(async () => {
        const files = (await (await fetch('precache.json')).json()) as string[]
        const kept = await Promise.all(files.map((f) => caches.match(new URL(f, location.href).href)))
        return files.length === 0 ? ['(an empty precache.json)'] : files.filter((_f, i) => kept[i] === undefined)
      })
    let left = await missing()
    for (let tries = 0; left.length && tries < 100; tries++) {
      await page.waitForTimeout(100)
      left = await missing()
    }
    assert.deepEqual(left, [], 'build files the worker did not keep')
    assert.equal(await page.getByText(OFFLINE_TEXT).count(), 0)

    await context.setOffline(true)
    const shell = await page.reload()
    assert.ok(shell?.fromServiceWorker(), 'the shell did not come from the worker')
    await waitForPage(page, HOME)
    await page.getByText(OFFLINE_TEXT).waitFor({ state: 'visible' })
    assert.ok((await pageAt(page, HOME).innerText()).trim() !== '', 'the home page is blank')

    // Nothing of the API, the stored files or the server's pages is ever kept.
    const kept = await cachedUrls(page)
    assert.ok(kept.length > 1)
    for (const url of kept) assert.match(new URL(url).pathname, /^\/(?:index\.html|assets\/[^/]+)$/, url)

    // a page never opened before opens from the kept files
    await pageAt(page, HOME).locator('[data-test="tab-1"]').tap()
    await waitForPage(page, 'pages/newpro/trainindex')

    await context.setOffline(false)
    await page.getByText(OFFLINE_TEXT).waitFor({ state: 'hidden' })
  })
})
