// Paged lists on a phone screen against the reference server: a first page that leaves the end
// of the page on screen brings the next by itself, and the rest come as the user scrolls.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import type { Locator, Page } from 'playwright-core'
import { pageAt, settle, setupE2E, waitForPage } from '../support/index'

const TOPICS = 'pages/newpro/topiclist'
const PAPERS = 'pages/newpro/shijuan'
const PAPER_KIND = 2

const e2e = setupE2E()

/** The page numbers the app has asked an endpoint for, in order. */
function pagesAsked(page: Page, endpoint: string): string[] {
  const asked: string[] = []
  page.on('request', (req) => {
    if (req.url().endsWith(`/index.php/${endpoint}`)) asked.push(new URLSearchParams(req.postData() ?? '').get('page') ?? '')
  })
  return asked
}

/** Whether the page's scroll area has content below what it shows, and how far it is scrolled. */
const scrollArea = (screen: Locator) =>
  screen.locator('.page-scroll').evaluate((el) => ({ overflows: el.scrollHeight > el.clientHeight, top: el.scrollTop }))

describe('paged lists on a phone screen', () => {
  it('the topic list fills the screen by itself, and scrolling reaches its last topic', async () => {
    const topics = await e2e.server.db.q.selectFrom('test_topics').select('title').orderBy('id').execute()
    assert.ok(topics.length > 20, `the server seeds ${topics.length} topics, too few to need a scroll`)
    const { page } = await e2e.newPage()
    const asked = pagesAsked(page, 'practice/api/Practice/getSubjectList')
    await page.goto(`/#/${TOPICS}`)
    await waitForPage(page, TOPICS)
    const screen = pageAt(page, TOPICS)
    const rows = screen.locator('[data-test="topic-row"]')

    // No scroll yet: the second page came because the first left the end of the page on screen.
    await rows.nth(10).waitFor()
    await page.waitForLoadState('networkidle')
    await settle(page)
    assert.deepEqual(await scrollArea(screen), { overflows: true, top: 0 })
    assert.deepEqual(asked, ['1', '2'])
    assert.equal(await rows.count(), 20)

    const footer = screen.locator('[data-test="list-footer"]')
    const cdp = await page.context().newCDPSession(page)
    for (let i = 0; i < topics.length && (await footer.textContent()) !== '我是有底线的~'; i++) {
      // a finger drawn up the screen
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] })
      await touch('touchStart', 750)
      for (let y = 700; y >= 150; y -= 50) await touch('touchMove', y)
      await touch('touchEnd', 150)
      await page.waitForLoadState('networkidle')
      await settle(page)
    }
    await cdp.detach()
    assert.equal(await footer.textContent(), '我是有底线的~')
    assert.deepEqual(await rows.allTextContents(), topics.map((t, i) => `${i + 1}.${t.title}`))
    assert.deepEqual(asked, Array.from({ length: Math.ceil(topics.length / 10) }, (_, i) => String(i + 1)))
  })

  it('the test papers\' passages come whole without a scroll when two pages fit the screen', async () => {
    const papers = await e2e.server.db.q.selectFrom('test_passages').select('title').where('kind', '=', PAPER_KIND).orderBy('id').execute()
    const { page } = await e2e.newPage()
    const asked = pagesAsked(page, 'practice/api/Practice/getArticleList')
    await page.goto(`/#/${PAPERS}?type=${PAPER_KIND}`)
    await waitForPage(page, PAPERS)
    const screen = pageAt(page, PAPERS)
    await screen.locator('[data-test="list-footer"]').getByText('我是有底线的~').waitFor()
    assert.deepEqual(await screen.locator('[data-test="article-row"]').allTextContents(), papers.map((p) => p.title))
    assert.deepEqual(asked, Array.from({ length: Math.ceil(papers.length / 10) }, (_, i) => String(i + 1)))
    assert.equal((await scrollArea(screen)).top, 0)
  })
})
