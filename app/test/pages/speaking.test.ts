// Speaking a text of the user's own: the text page, then the speaking page.
import { describe, expect, it } from 'vitest'
import { badData, fail, mountPage, ok, type Harness } from '../harness'
import { OSS, uploadedUrls } from '../uploads'
import type { FakeRoute } from '@/platform/http/fake'
import { colors, openSpeaking, OWN_MODEL, readingReplies, recordAndStop, SCORE, shown, speakingAddress, SUBJECT_AUDIO } from './reading-fixtures'

/**
 * `h.type` finds the field by this text, so it has to match the page's placeholder character for
 * character, including the blank in the middle.
 */
const PLACEHOLDER = '点击输入命题说话的文字，也可长按粘贴已复制的文字，输入 文字后点击下一步后进行命题说话的练习！'
const typed = (h: Harness) => h.find('[data-test="typed-text"]')?.textContent
const field = (h: Harness) => h.find('textarea') as HTMLTextAreaElement

/** Through the text page, as the user goes. */
async function speak(text: string, replies: Record<string, FakeRoute> = {}) {
  const h = await mountPage('/pages/newpro/proposition', { replies: readingReplies(replies) })
  await h.type(PLACEHOLDER, text)
  await h.tap('下一步')
  return h
}

describe('pages/newpro/proposition for practice', () => {
  // The limit counts characters, not UTF-16 units. "𠮷" takes two units, so 800 of them are 1600
  // units long and must all be kept; a cut by `length` would leave 400. A line break counts as one
  // character, so 799 and a break just fit.
  const long = (n: number, c = '说') => c.repeat(n)
  it.each([
    ['800 characters', long(800), long(800)],
    ['801 characters', long(801), long(800)],
    ['801 characters beyond the basic plane', long(801, '𠮷'), long(800, '𠮷')],
    ['799 characters and a line break', `${long(799)}\n`, `${long(799)}\n`],
  ])('%s: at most 800 are kept', async (_n, text, kept) => {
    const h = await mountPage('/pages/newpro/proposition')
    expect(field(h).getAttribute('maxlength')).toBe('800')
    await h.type(PLACEHOLDER, text)
    expect(field(h).value).toBe(kept)
    await h.tap('下一步')
    // The text travels to the speaking page in the `content` query parameter, so the parameter
    // must hold exactly what was kept in the field.
    expect([h.route, h.router.pages.at(-1)!.query.content]).toEqual(['pages/newpro/bothcontent', kept])
  })
})

describe('pages/newpro/bothcontent', () => {
  // Each text would be damaged by a different slip on its way through the address. An unescaped
  // "&" or "#" would cut it short, a second decoding would turn "%41" into "A", a "+" could become
  // a blank, and trimming would lose the outer blanks.
  it.each([
    ['"&", "#", "%", "?" and a line break', '春&夏 #1 100%\n秋?冬=寒'],
    ['escapes and plus signs as typed', '%41 %25 a+b=c'],
    ['blanks around and blank lines', '  我的家乡\n\n在南方  '],
  ])('%s reach the page, the model reading and the scoring unchanged', async (_n, text) => {
    const h = await speak(text)
    expect(h.router.pages.at(-1)!.title.value).toBe('命题说话')
    expect(typed(h)).toBe(text)
    expect(h.http.sentTo(SUBJECT_AUDIO).map((r) => r.fields)).toEqual([{ content: text }])
    await recordAndStop(h)
    // The scoring must receive the very string that was typed, since the recording is judged
    // against it. `type`, `practice_type` and `relation_id` are constant for a text of the user's
    // own.
    expect(h.http.sentTo(SCORE).map((r) => r.fields)).toEqual([{ audio_url: uploadedUrls(h)[0], text, type: '4', practice_type: '0', relation_id: '0' }])
    expect(shown(h).text).toEqual([text])
  })

  it('asks for the model reading under the loading indicator at every show; the marks stay', async () => {
    // Notes, for every request for the model reading, whether the indicator was visible at that
    // moment. Its length therefore also counts the requests.
    let loading: boolean[] = []
    const h = await mountPage('/pages/newpro/about', { replies: readingReplies() })
    // The reply is replaced while another page is on top, before the speaking page opens and asks
    // for the first time.
    h.http.reply(SUBJECT_AUDIO, () => {
      loading.push(h.ui.loading.visible)
      return ok({ audio_url: OWN_MODEL })
    })
    await h.open(speakingAddress('春天\n来了'))
    expect([loading, h.ui.loading.visible]).toEqual([[true], false])
    await recordAndStop(h)
    // There is one sign per character, and the line break counts as one: "春天\n来了" gives five. The
    // colours below show how to read them, "x" being red, "-" grey and "." the normal text colour.
    const marked = { text: ['春天\n来了'], marks: ['x-...'] }
    expect(shown(h)).toEqual(marked)
    expect(colors(h)).toEqual(['#FF0000', '#ccc', '#1a1a1a', '#1a1a1a', '#1a1a1a'])
    loading = []
    // Opening a page on top and going back shows the speaking page again without creating it anew.
    // That must bring exactly one more request and leave the marks from the scoring alone.
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect(loading).toEqual([true])
    expect(shown(h)).toEqual(marked)
    await h.tap('正确读音')
    expect(h.platform.audio.played()).toEqual([OWN_MODEL])
  })

  it('shows the four controls, and while recording the indicator alone', async () => {
    const h = await openSpeaking()
    expect(h.find('[data-test="bar-play-all"]')!.parentElement!.textContent!.replace(/\s+/g, '')).toBe('正确读音下载音频自我测试我的读音')
    await h.tap('自我测试')
    expect(h.find('.ty-practice-bar')!.textContent!.replace(/\s+/g, '')).toBe('（已开始）正在录音...')
  })

  it.each([
    ['confirmed', 'confirm', [OWN_MODEL]],
    ['cancelled', 'cancel', []],
  ] as const)('"下载音频" asks first; %s, the model reading is handed to the system', async (_n, answer, opened) => {
    const h = await openSpeaking()
    await h.tap('下载音频')
    expect(h.ui.modals.map((m) => [m.content, m.showCancel])).toEqual([['是否前往前往下载？', true]])
    h.ui.tapModal(answer)
    await h.flush()
    expect(h.system.opened).toEqual(opened)
  })

  it('"下载音频" without a model reading does nothing', async () => {
    const h = await openSpeaking('我的家乡', { [SUBJECT_AUDIO]: ok({ audio_url: '' }) })
    await h.tap('下载音频')
    // The log is checked instead of the open modals, so a question that had been shown and closed
    // again would also be noticed.
    expect([h.ui.modalLog, h.system.opened]).toEqual([[], []])
  })

  it('an upload that fails keeps the recording, which plays, and the text as typed', async () => {
    // The storage service refuses the upload with status 403, so there is no address to score and
    // no scoring call may follow.
    const h = await openSpeaking('我的家乡', { [OSS]: { status: 403, text: '' } })
    await recordAndStop(h)
    expect(h.http.sentTo(SCORE)).toHaveLength(0)
    expect(typed(h)).toBe('我的家乡')
    await h.tap('我的读音')
    // What plays is the local file that the failed upload tried to send, taken here from the
    // recorded request.
    expect(h.platform.audio.played()).toEqual([h.http.sentTo(OSS)[0]!.upload!.filePath])
  })

  it('opened without a text it asks for no model reading', async () => {
    const h = await mountPage('/pages/newpro/bothcontent', { replies: readingReplies() })
    // The empty string matters: the helper gives undefined when the text element is absent, so
    // this also shows that the page was drawn.
    expect([typed(h), h.http.sentTo(SUBJECT_AUDIO)]).toEqual(['', []])
  })

  it.each([
    ...badData(['an address of another kind', { audio_url: ['x.mp3'] }]).map(([n, data]) => [`model reading data that is ${n}`, { [SUBJECT_AUDIO]: ok(data) }] as const),
    ['a refused model reading', { [SUBJECT_AUDIO]: fail(1, '') }],
  ] as Array<[string, Record<string, FakeRoute>]>)('%s: no model reading, and the rest works', async (_n, replies) => {
    const h = await openSpeaking('我的家乡', replies)
    // Not every row opens an alert, so one is closed only where it exists.
    if (h.ui.modals.length) h.ui.tapModal()
    await h.flush()
    await h.tap('正确读音')
    expect(h.ui.lastToast()).toBe('暂无音频~')
    await h.tap('[data-test="panel-close"]')
    await recordAndStop(h)
    expect(shown(h).marks).toEqual(['x-..'])
    expect(await h.faults()).toEqual([])
  })

  it.each(badData(['an empty record', {}], ['marks that are not a list', { content_array: '我的' }], ['marked items of other kinds', { content_array: [null, { content: '我', type: '16' }] }]))(
    'a scoring reply with %s draws only the marks it has',
    async (name, data) => {
      const h = await openSpeaking('我的家乡', { [SCORE]: ok(data) })
      await recordAndStop(h)
      // The null item is dropped, and the type given as the string "16" is read like the number
      // 16, which draws "-". The other replies contain no usable marks, so the text stays as
      // typed.
      if (name === 'marked items of other kinds') expect(shown(h)).toEqual({ text: ['我'], marks: ['-'] })
      else expect([typed(h), shown(h).text]).toEqual(['我的家乡', []])
      expect(await h.faults()).toEqual([])
    },
  )

  it('a second scoring replaces the marks of the first', async () => {
    const h = await openSpeaking('我的家乡')
    await recordAndStop(h)
    // The second reply marks every character with 128 and is built from the text sent. "我的家乡" then
    // turns from "x-.." into "xxxx", with nothing left of the first scoring.
    h.http.reply(SCORE, (req) => ok({ content_array: [...(req.fields.text ?? '')].map((content) => ({ content, pinyin: '', type: 128 })) }))
    await recordAndStop(h)
    expect(shown(h)).toEqual({ text: ['我的家乡'], marks: ['xxxx'] })
  })
})
