/*
 * Checks the guide list and the guide article against prepared replies: paging and opening on the
 * list, the query id and the rich text on the article. Each test mounts the page, acts through the
 * harness, then compares the DOM and the sent fields. Odd data and refusals must leave an empty
 * but whole page, and the mounted pages are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fail, LOGGED_IN, mountPage, NOT_RECORDS, ok, paged, unmountAll, type Harness } from '../harness'

const LIST = 'practice/api/Test/getGuideList'
const DETAIL = 'practice/api/Test/getGuideDetail'
/**
 * The id runs through the picture, title and subtitle, so a row that mixes up two articles would
 * show it.
 */
const guide = (id: number) => ({ id, img_path: `https://cdn.test/g${id}.svg`, title: `指南${id}`, subtitle: `副标题${id}`, publish_time: '2026-12-01' })
const titles = (h: Harness) => h.findAll('[data-test="guide-row"] .guide-title').map((e) => e.textContent)

afterEach(unmountAll)

describe('pages/test/guide', () => {
  it('pages at the bottom and opens an article by id', async () => {
    const h = await mountPage('/pages/test/guide', {
      storage: LOGGED_IN,
      replies: { [LIST]: (req) => paged(req.fields.page === '2' ? [guide(3)] : [guide(1), guide(2)], Number(req.fields.page), 2, 3) },
    })
    expect(titles(h)).toEqual(['指南1', '指南2'])
    // find gives the first match, here article 1, and stripping whitespace makes the text
    // independent of the layout.
    expect(h.find('[data-test="guide-row"]')!.textContent!.replace(/\s+/g, '')).toBe('指南1副标题12026-12-01')
    expect(h.find('[data-test="guide-row"] img')!.getAttribute('src')).toBe('https://cdn.test/g1.svg')
    await h.scrollToBottom()
    // The first scroll loads page 2, the last one; the second must send nothing, which the
    // requested pages ['1', '2'] confirm.
    await h.scrollToBottom()
    expect(titles(h)).toEqual(['指南1', '指南2', '指南3'])
    expect(h.http.sentTo(LIST).map((r) => r.fields.page)).toEqual(['1', '2'])
    await h.tap('指南3')
    expect(h.route).toBe('pages/test/guidedetail')
    // The numeric id of the list becomes text in the address, hence '3'.
    expect(h.router.pages.at(-1)!.query).toEqual({ id: '3' })
  })

  it.each(NOT_RECORDS)('a list reply whose data is %s leaves the page whole', async (_name, data) => {
    const h = await mountPage('/pages/test/guide', { storage: LOGGED_IN, replies: { [LIST]: ok(data) } })
    expect(titles(h)).toEqual([])
    // The footer is still drawn, so the list survived the odd data and did not merely end up
    // without rows.
    expect(h.find('[data-test="list-footer"]')).toBeDefined()
  })
})

describe('pages/test/guidedetail', () => {
  it('asks for the article of the query and shows its title and text', async () => {
    const h = await mountPage('/pages/test/guidedetail?id=7', {
      storage: LOGGED_IN,
      replies: { [DETAIL]: ok({ detail: { title: '考前须知', content: '<p>带好<b>身份证</b></p>' } }) },
    })
    // The id of the page address is sent under another name, guide_id.
    expect(h.http.sentTo(DETAIL).map((r) => r.fields)).toEqual([{ guide_id: '7' }])
    expect(h.find('[data-test="guide-title"]')!.textContent).toBe('考前须知')
    // The text is shown as rich text, not as its markup.
    expect(h.find('[data-test="rich-text"] b')!.textContent).toBe('身份证')
    expect(h.find('[data-test="rich-text"]')!.textContent).toBe('带好身份证')
  })

  // Adds a case where data is a proper record but the detail within it is a string, so both levels
  // need a check.
  it.each([...NOT_RECORDS, ['a detail that is no record', { detail: 'x' }] as [string, unknown]])('data that is %s shows nothing, without a fault', async (_name, data) => {
    const h = await mountPage('/pages/test/guidedetail?id=7', { storage: LOGGED_IN, replies: { [DETAIL]: ok(data) } })
    // The title element stays in the page and is empty; text such as "undefined" would fail here.
    expect(h.find('[data-test="guide-title"]')!.textContent).toBe('')
    expect(h.find('[data-test="rich-text"]')!.innerHTML).toBe('')
  })

  it('a refusal is alerted and nothing is shown', async () => {
    const h = await mountPage('/pages/test/guidedetail?id=7', { storage: LOGGED_IN, replies: { [DETAIL]: fail(1, '文章不存在') } })
    expect(h.ui.modals.map((m) => m.content)).toEqual(['文章不存在'])
    // The alert is closed first, then the page behind it is checked for leftovers.
    h.ui.tapModal()
    await h.flush()
    expect(h.find('[data-test="guide-title"]')!.textContent).toBe('')
  })
})
