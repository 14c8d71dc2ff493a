/*
 * Covers the collection of misread characters and words: its two foldable groups, the card that
 * opens on an item and reads it aloud, and emptying the collection. `open` mounts the page with a
 * filled collection and lets a test override single replies. A tap on an item opens the card and
 * asks for its audio, and stepping to a neighbour asks again. Emptying goes through a
 * confirmation, then loads the list a second time. Everything mounted is taken down after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fail, LOGGED_IN, mountPage, NOT_RECORDS, ok, unmountAll, type Harness } from '../harness'
import type { FakeRoute } from '@/platform/http/fake'

const LIST = 'practice/api/Test/getErrorWordList'
const AUDIO = 'practice/api/Test/getErrorWordAudio'
const EMPTY = 'practice/api/Test/emptyErrorWord'

/**
 * A word holds its full text next to its characters with their pinyin: the card shows the
 * characters, the audio is asked for by the full text.
 */
const COLLECTION = {
  error_word: [
    { pinyin: 'zhuó', content: '酌' },
    { pinyin: 'qiè', content: '怯' },
  ],
  error_terms: [
    { content: '参差', content_array: [{ pinyin: 'cēn', content: '参' }, { pinyin: 'cī', content: '差' }] },
    { content: '蹊跷', content_array: [{ pinyin: 'qī', content: '蹊' }, { pinyin: 'qiāo', content: '跷' }] },
  ],
}

async function open(replies: Record<string, FakeRoute> = {}) {
  return mountPage('/pages/test/questionwrong', {
    storage: LOGGED_IN,
    replies: {
      [LIST]: ok(COLLECTION),
      // The address is built from the request, so the address played tells which item was asked
      // for and from which group.
      [AUDIO]: (req) => ok({ audio_url: `https://cdn.test/read/${req.fields.type}/${req.fields.content}.mp3` }),
      [EMPTY]: ok({}, '已全部移除'),
      ...replies,
    },
  })
}
const player = (h: Harness) => h.platform.audio.last()
const card = (h: Harness) => h.find('[data-test="card-content"]')?.textContent?.replace(/\s+/g, '')
/**
 * A folded group stays in the page and is only hidden by its style, so its presence says nothing
 * about whether it is open.
 */
const shown = (h: Harness, group: 'word' | 'terms') => h.find(`[data-test="items-${group}"]`)!.style.display !== 'none'

afterEach(unmountAll)

describe('pages/test/questionwrong', () => {
  it('shows both groups with their counts under its own header', async () => {
    const h = await open()
    expect(h.find('[data-test="page-head"]')!.textContent).toBe('错字收集')
    expect(h.find('[data-test="group-word"] .wrong-group-head')!.textContent).toBe('单字2个')
    expect(h.find('[data-test="group-terms"] .wrong-group-head')!.textContent).toBe('词语2个')
    expect(h.findAll('.wrong-char').map((e) => e.textContent)).toEqual(['zhuó酌', 'qiè怯'])
    expect(h.findAll('.wrong-term').map((e) => e.textContent)).toEqual(['cēn参cī差', 'qī蹊qiāo跷'])
    expect(h.text()).not.toContain('暂无数据~')
  })

  it('folding one group leaves the other open', async () => {
    const h = await open()
    await h.tap('[data-test="fold-word"]')
    expect([shown(h, 'word'), shown(h, 'terms')]).toEqual([false, true])
    await h.tap('[data-test="fold-terms"]')
    await h.tap('[data-test="fold-word"]')
    expect([shown(h, 'word'), shown(h, 'terms')]).toEqual([true, false])
  })

  it('a character opens its card and plays its reading; stepping stays within the group', async () => {
    const h = await open()
    await h.tap('酌')
    expect(h.find('[data-test="card-content"] .wrong-card-pinyin')!.textContent).toBe('zhuó')
    expect(player(h).plays).toEqual(['https://cdn.test/read/1/酌.mp3'])
    // At either end a step gives a toast and nothing else. Four audio requests would follow if all
    // the taps here fetched one; the list below has two.
    await h.tap('上一个')
    expect(h.ui.lastToast()).toBe('已经是第一个了')
    await h.tap('下一个')
    expect(card(h)).toBe('qiè怯')
    await h.tap('下一个')
    expect(h.ui.lastToast()).toBe('已经是最后一个了')
    expect(card(h)).toBe('qiè怯')
    expect(h.http.sentTo(AUDIO).map((r) => r.fields)).toEqual([
      { content: '酌', type: '1' },
      { content: '怯', type: '1' },
    ])
    await h.tap('正确读音')
    expect(player(h).plays.at(-1)).toBe('https://cdn.test/read/1/怯.mp3')
  })

  it('a word shows each character with its pinyin and steps among the words', async () => {
    const h = await open()
    // The word is tapped by its element, because on screen its characters are separated by pinyin
    // and "蹊跷" never stands as one text.
    await h.tap(h.findAll('.wrong-term')[1]!)
    expect(card(h)).toBe('qī蹊qiāo跷')
    expect(h.http.sentTo(AUDIO).at(-1)!.fields).toEqual({ content: '蹊跷', type: '2' })
    await h.tap('下一个')
    expect(h.ui.lastToast()).toBe('已经是最后一个了')
    await h.tap('上一个')
    expect(card(h)).toBe('cēn参cī差')
  })

  it('a tap beside the card closes it and stops the reading; a reply that comes later plays nothing', async () => {
    const h = await open()
    await h.tap('酌')
    // The hold is set after the first reading has played, so it keeps back the reply for the
    // second item alone. That reply is released once the card is closed and must not start the
    // player.
    const held = h.http.hold(AUDIO)
    await h.tap('下一个')
    await h.tap('[data-test="reading-card"]')
    expect(h.find('[data-test="reading-card"]')).toBeUndefined()
    expect(player(h).calls.at(-1)).toBe('stop')
    await held.release()
    await h.flush()
    expect(player(h).plays).toEqual(['https://cdn.test/read/1/酌.mp3'])
  })

  it('a reading that cannot be fetched leaves the card open and silent', async () => {
    const h = await open({ [AUDIO]: fail(1, '音频不存在') })
    await h.tap('酌')
    expect(h.ui.modals.map((m) => m.content)).toEqual(['音频不存在'])
    // The message is closed first, to show that closing it does not take the card along.
    h.ui.tapModal()
    await h.flush()
    expect(card(h)).toBe('zhuó酌')
    expect(player(h).plays).toEqual([])
  })

  it('emptying asks first; "取消" keeps all; "确认" shows the message, reloads and then shows "暂无数据~"', async () => {
    // The reply is a function that reads this variable at each request, so a new value shows up at
    // the next load.
    let collection: unknown = COLLECTION
    const h = await open({ [LIST]: () => ok(collection) })
    await h.tap('[data-test="wrong-clear"]')
    expect(h.find('[data-test="clear-confirm"]')!.textContent).toContain('是否全部移除')
    await h.tap('取消')
    expect(h.find('[data-test="clear-confirm"]')).toBeUndefined()
    expect(h.http.sentTo(EMPTY)).toHaveLength(0)

    await h.tap('[data-test="wrong-clear"]')
    // Changed before "确认", because the reload follows from that tap; changed later, the old items
    // would come back.
    collection = { error_word: [], error_terms: [] }
    await h.tap('确认')
    expect(h.http.sentTo(EMPTY)).toHaveLength(1)
    expect(h.ui.lastToast()).toBe('已全部移除')
    // One load from opening the page and one after the emptying; "取消" caused none.
    expect(h.http.sentTo(LIST)).toHaveLength(2)
    expect(h.find('[data-test="clear-confirm"]')).toBeUndefined()
    expect(h.find('[data-test="group-word"]')).toBeUndefined()
    expect(h.text()).toContain('暂无数据~')
  })

  it('a refused emptying keeps the confirmation and the collection', async () => {
    const h = await open({ [EMPTY]: fail(1, '稍后再试') })
    await h.tap('[data-test="wrong-clear"]')
    await h.tap('确认')
    h.ui.tapModal()
    await h.flush()
    expect(h.find('[data-test="clear-confirm"]')).toBeDefined()
    // Just the load from opening the page: a refusal does not reload the list.
    expect(h.http.sentTo(LIST)).toHaveLength(1)
    expect(h.findAll('.wrong-char')).toHaveLength(2)
  })

  // The last row mixes a string where a list belongs, a null among the items and an item whose own
  // fields have the wrong kinds. The page must drop them and keep its header.
  it.each([...NOT_RECORDS, ['groups of the wrong kinds', { error_word: 'x', error_terms: [null, { content: 3, content_array: 'y' }] }] as [string, unknown]])(
    'a collection that is %s leaves the page whole',
    async (_name, data) => {
      const h = await open({ [LIST]: ok(data) })
      expect(h.findAll('.wrong-char')).toHaveLength(0)
      expect(h.find('[data-test="page-head"]')).toBeDefined()
    },
  )
})
