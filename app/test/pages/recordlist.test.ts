import { afterEach, describe, expect, it } from 'vitest'
import { LOGGED_IN, mountPage, NOT_RECORDS, ok, paged, unmountAll, type Harness } from '../harness'
import type { FakeRoute } from '@/platform/http/fake'

const SUMMARY = 'practice/api/Test/getTestRecordData'
const LIST = 'practice/api/Test/getRecordList'

const row = (id: number, status: number, test_grade = '二级甲等', total_score = 88.5) => ({ id, status, test_grade, total_score, test_time: `2026-12-0${id} 10:05` })

async function open(replies: Record<string, FakeRoute> = {}) {
  return mountPage('/pages/test/recordlist', {
    storage: LOGGED_IN,
    replies: {
      [SUMMARY]: ok({ user_target: '二级乙等', average_score: 84.5, test_number: 3 }),
      [LIST]: (req) => paged(req.fields.page === '2' ? [row(3, 7)] : [row(1, 2), row(2, 1)], Number(req.fields.page), 2, 3),
      ...replies,
    },
  })
}
// Each row as its title line (when it has one) and its time.
const rows = (h: Harness) => h.findAll('[data-test="record-row"]').map((e) => [...e.querySelectorAll('.records-text > span')].map((s) => s.textContent).join(' | '))

afterEach(unmountAll)

describe('pages/test/recordlist', () => {
  it('shows the summary under its own header and the rows by status, page by page', async () => {
    const h = await open()
    expect(h.find('[data-test="page-head"]')!.textContent).toBe('测试')
    expect(h.find('[data-test="record-summary"]')!.textContent!.replace(/\s+/g, '')).toBe('等级预测二级乙等平均分数：84.5测试次数3')
    expect(rows(h)).toEqual(['二级甲等 88.5 | 2026-12-01 10:05', '报告生成中 | 2026-12-02 10:05'])
    await h.scrollToBottom()
    // Any other status has no title line, only its time.
    expect(rows(h)[2]).toBe('2026-12-03 10:05')
    expect(h.findAll('[data-test="record-title"]')).toHaveLength(2)
    expect(h.find('[data-test="list-footer"]')!.textContent).toBe('我是有底线的~')
  })

  it('marks a test whose scoring failed, and opens its report by id', async () => {
    const h = await open({ [LIST]: (req) => paged([row(1, 2), row(4, 3, '', 0)], Number(req.fields.page), 1, 2) })
    expect(rows(h)).toEqual(['二级甲等 88.5 | 2026-12-01 10:05', '评分失败 | 2026-12-04 10:05'])
    await h.tap('评分失败')
    expect(h.router.pages.at(-1)!.query).toEqual({ id: '4' })
  })

  it('a row being scored opens its report by id; the back arrow returns', async () => {
    const h = await open()
    await h.tap('报告生成中')
    expect(h.routes).toEqual(['pages/test/recordlist', 'pages/test/recorddetail'])
    expect(h.router.pages.at(-1)!.query).toEqual({ id: '2' })
    await h.router.navigateBack(1)
    await h.flush()
    await h.open('/pages/test/recordlist')
    await h.tap('[data-test="page-back"]')
    expect(h.routes).toEqual(['pages/test/recordlist'])
  })

  it('pull-down asks for page 1 again and shows what it brings', async () => {
    let first = [row(1, 2), row(2, 1)]
    const h = await open({ [LIST]: (req) => paged(req.fields.page === '2' ? [row(3, 2)] : first, Number(req.fields.page), 2, 3) })
    await h.scrollToBottom()
    first = [row(2, 2, '一级乙等', 93)]
    await h.pullDown()
    expect(h.http.sentTo(LIST).map((r) => r.fields.page)).toEqual(['1', '2', '1'])
    expect(rows(h)).toEqual(['一级乙等 93 | 2026-12-02 10:05'])
    expect(h.router.pages.at(-1)!.refreshing.value).toBe(false)
  })

  it.each(NOT_RECORDS)('replies whose data is %s leave the page whole', async (_name, data) => {
    const h = await open({ [SUMMARY]: ok(data), [LIST]: ok(data) })
    expect(h.find('[data-test="record-summary"]')!.textContent!.replace(/\s+/g, '')).toBe('等级预测平均分数：测试次数')
    expect(rows(h)).toEqual([])
  })
})
