import { describe, expect, it } from 'vitest'
import { badData, fail, ok, type Harness } from '../harness'
import { OSS, uploadedUrls } from '../uploads'
import { DETAIL, MODEL, openReading, PASSAGE, PASSAGE_TEXT, pinyins, readingAddress, recordAndStop, SCORE, scoreReply, shown, colors } from './reading-fixtures'

const VIEWS = ['纯文本', '文本&拼音', '文本&断句', '文本&拼音&断句']
const PLAIN = { text: ['春天来了。', '花开'], marks: ['.....', '..'] }
const PAUSED = { text: ['春天◎来了◎。', '花◎开'], marks: ['.......', '...'] }
/** Each view as it is drawn unmarked, by its index. */
const UNMARKED = [PLAIN, PLAIN, PAUSED, PAUSED]
/** The whole passage as one run of the scoring reply: first misread, second omitted. */
const MARKED_PLAIN = { text: ['春天来了。花开'], marks: ['x-.....'] }
const MARKED_PAUSED = { text: ['春天◎来了◎。花◎开'], marks: ['x-........'] }

const openView = (h: Harness, i: number) => h.tap(VIEWS[i]!)
const activeTab = (h: Harness) => h.findAll('[data-test="view-tab"]').filter((t) => t.classList.contains('active')).map((t) => t.textContent)
async function everyView(h: Harness) {
  const out = []
  for (let i = 0; i < VIEWS.length; i++) {
    await openView(h, i)
    out.push(shown(h))
  }
  return out
}

describe('pages/newpro/shortcontent', () => {
  it('shows the title of the query and the passage of its id in the plain view', async () => {
    const h = await openReading()
    expect(h.router.pages.at(-1)!.title.value).toBe('短文朗读')
    expect(h.http.sentTo(DETAIL).map((r) => r.fields)).toEqual([{ article_id: '9' }])
    expect(h.find('[data-test="passage-title"]')!.textContent).toBe('春')
    expect(h.findAll('[data-test="view-tab"]').map((t) => t.textContent)).toEqual(VIEWS)
    expect(activeTab(h)).toEqual(['纯文本'])
    expect(shown(h)).toEqual(PLAIN)
    expect(h.text()).toContain('正确读音自我测试我的读音')
  })

  it.each([
    [0, PLAIN, false],
    [1, PLAIN, true],
    [2, PAUSED, false],
    [3, PAUSED, true],
  ] as const)('view %i: its paragraphs, the pauses %j, pinyin above the characters: %j', async (i, view, withPinyin) => {
    const h = await openReading()
    await openView(h, i)
    expect(activeTab(h)).toEqual([VIEWS[i]])
    expect(shown(h)).toEqual(view)
    const expected = PASSAGE.flat().filter((c) => i >= 2 || c.content !== '◎').map((c) => (withPinyin ? c.pinyin : null))
    expect(pinyins(h)).toEqual(expected)
  })

  it.each([1, 3])('view %i keeps each punctuation mark and pause with the character before it, so no line starts with one', async (i) => {
    const h = await openReading()
    await openView(h, i)
    const kept = h.findAll('.pa-keep').map((run) => [...run.querySelectorAll('[data-test="passage-char"]')].map((c) => c.lastChild!.textContent).join(''))
    expect(kept).toEqual(i === 1 ? ['了。'] : ['天◎', '了◎。', '花◎'])
  })

  describe('scoring', () => {
    it('uploads the recording and scores it against the passage text under the loading indicator', async () => {
      const h = await openReading()
      let loading: boolean | undefined
      h.http.reply(SCORE, (req) => {
        loading = h.ui.loading.visible
        return scoreReply(req)
      })
      await h.tap('自我测试')
      expect(h.platform.recorder.startedWith).toEqual({ duration: 300000, sampleRate: 16000 })
      expect(h.text()).toContain('（已开始）正在录音...')
      expect(h.text()).not.toMatch(/正确读音|我的读音/)
      await h.tap('正在录音...')
      expect(h.http.sentTo(SCORE).map((r) => r.fields)).toEqual([{ audio_url: uploadedUrls(h)[0], text: PASSAGE_TEXT, type: '3', practice_type: '0', relation_id: '0' }])
      expect([loading, h.ui.loading.visible]).toEqual([true, false])
      expect(colors(h).slice(0, 3)).toEqual(['#FF0000', '#ccc', '#1a1a1a'])
    })

    // The view open when the reply arrives is marked, as one paragraph; the other three stay as drawn.
    it.each([
      ['view 1, reply in view 1', 1, 1],
      ['view 0, reply in view 0', 0, 0],
      ['view 1, reply after a switch to view 3', 1, 3],
      ['view 3, reply after a switch to view 0', 3, 0],
      ['view 2, reply after a switch to view 1', 2, 1],
    ])('recorded in %s', async (_n, recordedIn, openAtReply) => {
      const h = await openReading()
      await openView(h, recordedIn)
      const held = h.http.hold(SCORE)
      await recordAndStop(h)
      await openView(h, openAtReply)
      await held.release()
      await h.flush()
      const expected = UNMARKED.map((v, i) => (i === openAtReply ? (i >= 2 ? MARKED_PAUSED : MARKED_PLAIN) : v))
      expect(await everyView(h)).toEqual(expected)
    })

    it('the next show brings every view back unmarked, in its paragraphs', async () => {
      const h = await openReading()
      await openView(h, 3)
      await recordAndStop(h)
      expect(shown(h)).toEqual(MARKED_PAUSED)
      await h.open('/pages/newpro/about')
      await h.router.navigateBack(1)
      await h.flush()
      expect(h.http.sentTo(DETAIL)).toHaveLength(2)
      expect(await everyView(h)).toEqual(UNMARKED)
    })

    it.each([
      ['an upload that fails', { [OSS]: { status: 403, text: '' } }, 0],
      ['a scoring refusal', { [SCORE]: fail(40001, '录音文件无法识别') }, 1],
    ])('%s keeps the views and the recording, which plays, and a new recording is scored', async (_n, replies, scored) => {
      const h = await openReading(replies)
      await recordAndStop(h)
      if (h.ui.modals.length) h.ui.tapModal()
      await h.flush()
      expect(h.http.sentTo(SCORE)).toHaveLength(scored)
      expect(shown(h)).toEqual(PLAIN)
      await h.tap('我的读音')
      const file = h.http.sentTo(OSS)[0]!.upload!.filePath
      expect(h.platform.audio.played()).toEqual([file])
      h.http.reply(OSS, { status: 200, text: '' })
      h.http.reply(SCORE, scoreReply)
      await recordAndStop(h)
      expect(shown(h)).toEqual(MARKED_PLAIN)
    })

    it.each(badData(['an empty record', {}], ['marks that are not a list', { content_array: '春天' }], ['marked items of other kinds', { content_array: [null, { content: '春', type: '128' }, 'x'] }]))(
      'a scoring reply with %s draws only the marks it has',
      async (name, data) => {
        const h = await openReading({ [SCORE]: ok(data) })
        await recordAndStop(h)
        expect(shown(h)).toEqual(name === 'marked items of other kinds' ? { text: ['春'], marks: ['x'] } : PLAIN)
        expect(await h.faults()).toEqual([])
      },
    )
  })

  it('a title with "&", "?", "#" and "%" is shown whole', async () => {
    const title = '春&夏?秋#冬 100%25'
    const h = await openReading({}, readingAddress(4, title))
    expect(h.find('[data-test="passage-title"]')!.textContent).toBe(title)
    expect(h.http.sentTo(DETAIL).map((r) => r.fields.article_id)).toEqual(['4'])
  })

  it('the model reading is the passage\'s', async () => {
    const h = await openReading()
    await h.tap('正确读音')
    expect(h.platform.audio.played()).toEqual([MODEL])
  })

  it.each(badData(['a detail that is no record', { text: 5, detail: 'x' }], ['paragraphs of other kinds', { text: '春', detail: { content_array: [null, 'x', [{ content: 3 }, '◎', { content: '春', pinyin: 7, type: 128 }]], audio_url: [] } }]))(
    'passage data that is %s shows what it can, unmarked',
    async (name, data) => {
      const h = await openReading({ [DETAIL]: ok(data) })
      const expected = name === 'paragraphs of other kinds' ? { text: ['', '', '3春'], marks: ['', '', '..'] } : { text: [], marks: [] }
      expect(shown(h)).toEqual(expected)
      await h.tap('正确读音')
      expect(h.ui.lastToast()).toBe('暂无音频~')
      expect(await h.faults()).toEqual([])
    },
  )
})
