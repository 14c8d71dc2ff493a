// A study page opened for a unit the server does not know: its requests are refused together.
import { describe, expect, it } from 'vitest'
import { fail, mountPage, ok, type Harness } from '../harness'
import type { FakeRoute } from '@/platform/http/fake'

const P = 'practice/api/Practice/'
const TONES = [
  { id: 1, content: 'ā' },
  { id: 2, content: 'á' },
]
const cell = (content: string) => ({ content, pinyin: 'py', audio_url: '', type: 0 })
/** The reference server: a tone it knows has its groups; any other id, and every initial here, is refused as unknown. */
const known = (req: { fields: Record<string, string> }) => TONES.some((t) => String(t.id) === req.fields.tone_id)
const NO_INITIAL = fail(404, '没有这个声母或韵母')
const NO_TONE = fail(404, '没有这个声调')
const replies: Record<string, FakeRoute> = {
  [`${P}getAllPinyin`]: NO_INITIAL,
  [`${P}getPinyinDetail`]: NO_INITIAL,
  [`${P}getPinyinWord`]: NO_INITIAL,
  [`${P}getPinyinTerms`]: NO_INITIAL,
  [`${P}getToneList`]: ok({ tone_list: TONES }),
  [`${P}getToneDetail`]: (req) => (known(req) ? ok({ detail: { content: 'ā', audio_url: '', pronunciation: '' } }) : NO_TONE),
  [`${P}getToneWord`]: (req) => (known(req) ? ok({ word: [cell('妈')], text: '妈' }) : NO_TONE),
  [`${P}getToneTerms`]: (req) => (known(req) ? ok({ terms: [{ audio_url: '', content_array: [cell('妈'), cell('妈')] }], text: '妈妈' }) : NO_TONE),
}

const footer = (h: Harness) => h.find('[data-test="list-footer"]')!.textContent
const alerts = (h: Harness) => h.ui.modals.map((m) => m.content)
const units = (h: Harness) => h.findAll('[data-test="unit"]').map((u) => u.textContent!.trim())
const cells = (h: Harness) => h.findAll('.sy-char').map((c) => c.textContent)

async function closeAlert(h: Harness) {
  h.ui.tapModal()
  await h.flush()
}

describe.each([
  ['an initial', '?unittype=1&pinyin_id=9999', '没有这个声母或韵母', []],
  ['a tone', '?unittype=3&tone_id=9999', '没有这个声调', ['ā', 'á']],
])('pages/newpro/InitialsContent for %s the server does not know', (_n, query, message, row) => {
  it('says so once, then shows the empty list under either group, also after "换一组"', async () => {
    const h = await mountPage(`/pages/newpro/InitialsContent${query}`, { replies })
    expect(alerts(h)).toEqual([message])
    await closeAlert(h)
    expect([alerts(h), footer(h), units(h), cells(h)]).toEqual([[], '暂无数据~', row, []])
    await h.tap('[data-test="kind-2"]')
    expect(footer(h)).toBe('暂无数据~')
    await h.tap('换一组')
    expect(alerts(h)).toEqual([message])
    await closeAlert(h)
    expect([alerts(h), footer(h)]).toEqual([[], '暂无数据~'])
  })
})

describe('pages/newpro/InitialsContent after an unknown tone', () => {
  it('a known tone from the row shows its groups; one refused alone shows the failure, whose tap asks again', async () => {
    const h = await mountPage(`/pages/newpro/InitialsContent?unittype=3&tone_id=9999`, { replies })
    await closeAlert(h)
    await h.tap(h.findAll('[data-test="unit"]')[0]!)
    expect([alerts(h), footer(h), cells(h)]).toEqual([[], '', ['妈']])

    h.http.replyOnce(`${P}getToneWord`, fail(500, '服务繁忙'))
    await h.tap('换一组')
    expect(alerts(h)).toEqual(['服务繁忙'])
    await closeAlert(h)
    expect(footer(h)).toBe('加载失败,点击重新加载')
    await h.tap('加载失败,点击重新加载')
    expect([footer(h), cells(h)]).toEqual(['', ['妈']])
  })
})
