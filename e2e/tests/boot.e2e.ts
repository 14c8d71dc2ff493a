// Launch and the navigation guard: device registration, the version check, an expired token.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import type { Page } from 'playwright-core'
import { changePage, holdNext, nowSeconds, pageAt, readStore, recordApiCalls, settle, setupE2E, waitForPage, writeStore } from '../support/index'

const e2e = setupE2E()
const HOME = 'pages/Index/index'
const ABOUT = 'pages/newpro/about'
const NEXT = 'pages/newpro/gsjs'
/**
 * The tokens table is searched by `token_hash`, so a token read from the app must be hashed to the
 * same hex digest before it can be matched.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

/** The server's record of the token the app holds. */
function tokenRow(token: unknown) {
  // `String` lets a store value of unknown type be hashed. A token the server has no row for gives
  // undefined rather than an error, so callers must tell a missing row from a revoked one.
  return e2e.server.db.q
    .selectFrom('tokens')
    .select(['user_id', 'device_id', 'revoked_at'])
    .where('token_hash', '=', sha256(String(token)))
    .executeTakeFirst()
}

describe('first start', () => {
  it('registers the device before the home page shows, and stores what the server gave', async () => {
    const { page } = await e2e.newPage()
    // The hold has to be in place before `goto`, or the launch could send its registration unheld.
    const registration = await holdNext(page, 'base/app/api/User/user')
    await page.goto('/')
    const sent = await registration.arrived
    // An absent header and an empty one both pass: the device asks for its identity without a
    // token.
    assert.equal(sent.headers()['access-token'] ?? '', '')
    // The wait gives a page that wrongly opens early time to appear; without it the count of 0
    // below could pass merely by being taken too soon.
    await settle(page)
    assert.equal(await pageAt(page, HOME).count(), 0, 'home page shown before registration answered')
    registration.release()
    await waitForPage(page, HOME)

    const stored = await readStore(page)
    const devices = await e2e.server.db.q.selectFrom('devices').select(['id', 'user_id']).execute()
    const mine = devices.find((d) => d.id === stored.device_id)
    assert.ok(mine, `stored device_id ${String(stored.device_id)} is not a device of the server`)
    // A guest is nobody logged in as far as the app is concerned.
    assert.equal(stored.user_id, 0)
    // The token belongs to the device's own user row, although the app itself stores `user_id` 0
    // for a guest.
    assert.deepEqual(await tokenRow(stored.access_token), { user_id: mine.user_id, device_id: mine.id, revoked_at: null })
    // Times are in seconds, so the new token must have more than two hours left.
    assert.ok(Number(stored.access_token_expire_time) > nowSeconds() + 7200)
  })

  it('shows no update dialog when the server has the app version', async () => {
    const { page } = await e2e.newPage()
    // The promise is created before `goto` and awaited after it, so a quick reply is not missed.
    const config = page.waitForResponse('**/index.php/base/app/api/Config/getConfig')
    await page.goto('/')
    assert.equal((await (await config).json()).data.config.version_number, '134')
    await waitForPage(page, HOME)
    await settle(page)
    assert.equal(await page.getByText('更新提示').count(), 0)
  })
})

describe('the first screen drawn from index.html', () => {
  // Where the title, the entries and the cards sit: the drawn screen and the page must agree.
  const boxes = (page: Page, root: string) =>
    page.evaluate(
      (r) =>
        ['.home-name', '.exam-entries', '.home-test', '.home-practices'].map((sel) => {
          // A missing element yields null instead of throwing inside the browser, and rounding
          // hides fractions of a pixel: 10.2 and 10.4 both become 10.
          const b = document.querySelector(`${r} ${sel}`)?.getBoundingClientRect()
          return b ? [Math.round(b.x), Math.round(b.y), Math.round(b.width), Math.round(b.height)] : null
        }),
      root,
    )

  it('stands in for the home page until the guard lets it open, then the page takes its place, once and in the same place', async () => {
    const { page } = await e2e.newPage()
    const registration = await holdNext(page, 'base/app/api/User/user')
    await page.goto('/')
    await registration.arrived
    await page.locator('#first-screen').getByText('全真模拟测试').waitFor()
    // Measured while the registration is still held, since the drawn screen is gone once the page
    // has opened.
    const drawn = await boxes(page, '#first-screen')
    // Without this check, elements missing from both screens would compare as null with null and
    // pass.
    assert.ok(drawn.every((b) => b !== null && b[2] > 0 && b[3] > 0), `drawn screen incomplete: ${JSON.stringify(drawn)}`)
    assert.equal(await pageAt(page, HOME).count(), 0)
    registration.release()
    // It lies over the page until its pictures are painted (waitForPage waits for that too).
    await waitForPage(page, HOME)
    // Both screens carry this text, so a count of 1 shows that the drawn one has been removed and
    // not just covered.
    assert.equal(await page.getByText('全真模拟测试').count(), 1)
    assert.deepEqual(await boxes(page, '#app'), drawn)
  })

  it('is never shown for a start address of another page', async () => {
    const { page } = await e2e.newPage()
    const registration = await holdNext(page, 'base/app/api/User/user')
    await page.goto(`/#/${ABOUT}`)
    await registration.arrived
    // Before the guard finishes the element may exist as long as it is hidden; after the page
    // opens, the count below demands that it is gone.
    assert.equal(await page.locator('#first-screen').isVisible(), false)
    registration.release()
    await waitForPage(page, ABOUT)
    assert.equal(await page.locator('#first-screen').count(), 0)
  })
})

describe('the scripts of the build', () => {
  it('each asks, on its first line, to be compiled whole', async () => {
    const files = (await (await fetch(new URL('precache.json', e2e.server.url))).json()) as string[]
    const scripts = files.filter((f) => f.endsWith('.js'))
    // An empty or nearly empty list would let the loop pass without having tested much.
    assert.ok(scripts.length > 10)
    for (const file of scripts) {
      const first = (await (await fetch(new URL(file, e2e.server.url))).text()).split('\n', 1)[0]
      assert.equal(first, '//# allFunctionsCalledOnLoad', file)
    }
  })
})

describe('an expired token', () => {
  it('is cleared and the device registers again in the same guard run, before the next page opens', async () => {
    const { page } = await e2e.newPage()
    await page.goto(`/#/${ABOUT}`)
    await waitForPage(page, ABOUT)
    const before = await readStore(page)
    // Ten seconds in the past, so the token has already run out when the next page change reaches
    // the guard.
    await writeStore(page, { access_token_expire_time: nowSeconds() - 10 })

    // Recording and holding start after the first page has opened, so the launch's own
    // registration is not caught, and before the page change that triggers the second one.
    const calls = recordApiCalls(page)
    const registration = await holdNext(page, 'base/app/api/User/user')
    await changePage(page, NEXT)
    await registration.arrived
    await settle(page)
    assert.equal(await pageAt(page, NEXT).count(), 0, 'page opened before the registration answered')
    registration.release()
    await waitForPage(page, NEXT)

    // Checked once the page is open, so the list covers the whole guard run.
    assert.ok(!calls.includes('base/token/api/Token/signNewToken'), 'an expired token must not be renewed')
    const after = await readStore(page)
    assert.notEqual(after.access_token, before.access_token)
    // The same installation: the server knows it and gives it its user again.
    assert.equal(after.device_id, before.device_id)
    assert.equal(after.user_id, before.user_id)
    // If no row is found, `?.` gives undefined, which is not strictly equal to null, so an unknown
    // token fails here as a revoked one does.
    assert.equal((await tokenRow(after.access_token))?.revoked_at, null)
    assert.ok(Number(after.access_token_expire_time) > nowSeconds() + 7200)
  })
})
