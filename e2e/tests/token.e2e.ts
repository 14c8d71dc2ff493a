// Token upkeep at page changes. Tokens here live one hour, so every token the server
// hands out is inside the 7200 s renewal window.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { changePage, nowSeconds, readStore, recordApiCalls, setupE2E, waitForPage, writeStore } from '../support/index'

/**
 * Passed to the server as a string, and used below as the upper bound for the time a fresh token
 * has left.
 */
const TTL = 3600
const e2e = setupE2E({ env: { TOKEN_TTL_SECONDS: String(TTL) } })
const ABOUT = 'pages/newpro/about'
const NEXT = 'pages/newpro/gsjs'

/**
 * Resolves to the user a still valid token belongs to, and to undefined once it has been replaced.
 */
const liveOwner = (token: unknown) => e2e.server.tokenOwner(token, { live: true })

/**
 * Reads the owner from the database, independently of the token. The stored id has no known type,
 * hence Number; without a matching row the result is undefined.
 */
const liveOwnerOfDevice = async (deviceId: unknown) =>
  (await e2e.server.db.q.selectFrom('devices').select('user_id').where('id', '=', Number(deviceId)).executeTakeFirst())?.user_id

describe('token upkeep', () => {
  it('renews a token with less than 7200 s left at the next page change, before that page opens', async () => {
    const { page } = await e2e.newPage()
    await page.goto(`/#/${ABOUT}`)
    await waitForPage(page, ABOUT)
    const before = await readStore(page)
    assert.ok(Number(before.access_token_expire_time) - nowSeconds() <= TTL)

    // Started only after the first page is open, so entry 0 is the first call caused by the page
    // change.
    const calls = recordApiCalls(page)
    const renewal = page.waitForResponse('**/index.php/base/token/api/Token/signNewToken')
    await changePage(page, NEXT)
    const reply = await (await renewal).json()
    await waitForPage(page, NEXT)

    assert.equal(reply.code, 0)
    // The renewal has to come before any request of the next page, which would otherwise go out
    // with the old token.
    assert.equal(calls[0], 'base/token/api/Token/signNewToken')
    const after = await readStore(page)
    assert.equal(after.access_token, reply.data.access_token)
    assert.equal(after.access_token_expire_time, reply.data.access_token_expire_time)
    assert.notEqual(after.access_token, before.access_token)
    assert.equal(after.device_id, before.device_id)
    // The new token must work and belong to the same user as the unchanged device.
    assert.equal(await liveOwner(after.access_token), await liveOwnerOfDevice(after.device_id))
    assert.equal(await liveOwner(before.access_token), undefined, 'the replaced token still works')
  })

  it('leaves a token with more than 7200 s left alone', async () => {
    const { page } = await e2e.newPage()
    await page.goto(`/#/${ABOUT}`)
    await waitForPage(page, ABOUT)
    // Moves only the expiry the app has stored. 7300 lies 100 seconds above the limit, so the time
    // the test itself takes cannot push it under 7200.
    await writeStore(page, { access_token_expire_time: nowSeconds() + 7300 })
    const before = await readStore(page)
    const calls = recordApiCalls(page)
    await changePage(page, NEXT)
    await waitForPage(page, NEXT)
    assert.ok(!calls.includes('base/token/api/Token/signNewToken'))
    // The whole store is compared, so a changed token, expiry or device would each fail.
    assert.deepEqual(await readStore(page), before)
  })
})
