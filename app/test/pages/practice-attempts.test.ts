// What every practice page does with a take beyond scoring it: a failed upload or scoring call is
// said and retried, and leaving the page ends its recording.
import { describe, expect, it } from 'vitest'
import { mountPage, ok, type Harness } from '../harness'
import type { FakeRoute, SentRequest } from '@/platform/http/fake'
import { OSS, uploadedFiles, uploadedUrls } from '../uploads'
import { DETAIL, readingAddress, readingReplies, SCORE, scoreReply as readingScore, speakingAddress } from './reading-fixtures'

const P = 'practice/api/Practice/'
const ABOUT = '/pages/newpro/about'
const UPLOAD_FAILED = '录音上传失败，请重试'
const NETWORK = '网络异常，请重试'

const group = (chars: string[]) => ok({ word: chars.map((content) => ({ content, pinyin: 'py', audio_url: '', type: 0 })), text: chars.join(' ') })
/** A group's first character misread; a passage or own text as the reading pages' evaluator marks it. */
function scoreReply(req: SentRequest) {
  if (req.fields.type !== '1') return readingScore(req)
  return ok({ word: (req.fields.text ?? '').split(' ').map((content, i) => ({ content, pinyin: 'py', type: i === 0 ? 128 : 0 })) })
}

interface PracticePage {
  address: string
  replies: Record<string, FakeRoute>
  /** The text a take on the page is scored against. */
  text: string
  /** What the page asks for at a show that would replace the marks. */
  reload?: string
}

const PAGES: Array<[string, PracticePage]> = [
  ['words', { address: '/pages/newpro/exercises?type=1', replies: { [`${P}getWordList`]: group(['天', '人', '好']) }, text: '天 人 好', reload: `${P}getWordList` }],
  [
    'pinyin study',
    {
      address: '/pages/newpro/InitialsContent?unittype=1&pinyin_id=1',
      replies: {
        [`${P}getAllPinyin`]: ok({ pinyin: [{ id: 1, content: 'b' }] }),
        [`${P}getPinyinDetail`]: ok({ detail: { content: 'b', audio_url: '', pronunciation: '' } }),
        [`${P}getPinyinWord`]: group(['八', '不', '笔']),
        [`${P}getPinyinTerms`]: ok({ terms: [], text: '' }),
      },
      text: '八 不 笔',
      reload: `${P}getPinyinWord`,
    },
  ],
  ['passage', { address: readingAddress(), replies: {}, text: '春天来了。花开', reload: DETAIL }],
  ['topic', { address: speakingAddress('春天'), replies: {}, text: '春天' }],
]

/** The page opened over another, so that it can be gone back from. */
async function open(page: PracticePage, before?: (h: Harness) => void) {
  const h = await mountPage(ABOUT, { replies: { ...readingReplies(), [SCORE]: scoreReply, ...page.replies } })
  before?.(h)
  await h.open(page.address)
  return h
}

/** The mark of every syllable drawn. */
const marks = (h: Harness) => h.findAll('.ty-syllable, [data-test="passage-char"]').map((c) => c.dataset.mark)
const marked = (h: Harness) => marks(h)[0] === 'misread'
const retryShown = (h: Harness) => h.find('[data-test="bar-retry"]') !== undefined
const scoredTexts = (h: Harness) => h.http.sentTo(SCORE).map((r) => r.fields.text)

async function recordAndStop(h: Harness) {
  await h.tap('自我测试')
  await h.tap('正在录音...')
}

describe.each(PAGES)('the %s page', (_name, page) => {
  describe('a failure is said, and "重试" repeats it for the same take', () => {
    it.each([
      ['an upload that fails', UPLOAD_FAILED, (h: Harness) => h.http.replyOnce(OSS, { status: 403, text: '' }), [2, 1]],
      ['a scoring call that cannot be made', NETWORK, (h: Harness) => h.http.replyOnce(SCORE, { fail: 'network' }), [1, 2]],
    ] as const)('%s: "%s", then the marks', async (_n, toast, breakIt, [uploads, scorings]) => {
      const h = await open(page)
      breakIt(h)
      await recordAndStop(h)
      expect([h.ui.lastToast(), marked(h), retryShown(h)]).toEqual([toast, false, true])
      expect(h.text()).toContain('本次测试未完成重试')
      await h.tap('重试')
      expect([h.http.sentTo(OSS).length, h.http.sentTo(SCORE).length]).toEqual([uploads, scorings])
      expect(new Set(uploadedFiles(h)).size).toBe(1)
      expect(new Set(h.http.sentTo(SCORE).map((r) => r.fields.audio_url))).toEqual(new Set([uploadedUrls(h).at(-1)]))
      expect(scoredTexts(h).at(-1)).toBe(page.text)
      expect([marked(h), retryShown(h), h.platform.recorder.starts.length]).toEqual([true, false, 1])
      expect(h.ui.toasts).toHaveLength(1)
    })

    it('a retry that fails again says so again and stays; a new recording takes its place', async () => {
      const h = await open(page)
      h.http.reply(OSS, { status: 403, text: '' })
      await recordAndStop(h)
      await h.tap('重试')
      expect([h.ui.toasts.map((t) => t.title), retryShown(h), h.http.sentTo(OSS).length]).toEqual([[UPLOAD_FAILED, UPLOAD_FAILED], true, 2])
      h.http.reply(OSS, { status: 200, text: '' })
      await h.tap('自我测试')
      expect(retryShown(h)).toBe(false)
      await h.tap('正在录音...')
      expect([marked(h), retryShown(h), new Set(uploadedFiles(h)).size]).toEqual([true, false, 2])
    })
  })

  describe('leaving the page while it records', () => {
    it('for a page opened over it: the recording stops, its take is scored, and its marks are there on the way back', async () => {
      const h = await open(page)
      const asked = page.reload ? h.http.sentTo(page.reload).length : 0
      await h.tap('自我测试')
      await h.open(ABOUT)
      expect(h.platform.recorder.recording).toBe(false)
      expect(scoredTexts(h)).toEqual([page.text])
      await h.router.navigateBack(1)
      await h.flush()
      expect(marked(h)).toBe(true)
      if (page.reload) expect(h.http.sentTo(page.reload)).toHaveLength(asked)
      await h.tap('我的读音')
      expect(h.platform.audio.played()).toEqual([uploadedFiles(h)[0]])
    })

    it('for a page opened over it, a failure is said once the page shows again, and "重试" brings the marks', async () => {
      const h = await open(page)
      h.http.replyOnce(OSS, { status: 403, text: '' })
      await h.tap('自我测试')
      await h.open(ABOUT)
      expect(h.ui.toasts).toEqual([])
      await h.router.navigateBack(1)
      await h.flush()
      expect([h.ui.lastToast(), retryShown(h)]).toEqual([UPLOAD_FAILED, true])
      await h.tap('重试')
      expect(marked(h)).toBe(true)
    })

    it.each([
      ['going back', (h: Harness) => h.router.navigateBack(1)],
      ['the browser\'s back', (h: Harness) => void h.history.userBack()],
      ['a page in its place', (h: Harness) => h.router.redirectTo(ABOUT)],
      ['a relaunch', (h: Harness) => h.router.reLaunch(ABOUT)],
    ])('gone by %s: the recording is dropped and its file released', async (_n, leave) => {
      const h = await open(page)
      h.platform.recorder.slowStop = true
      await h.tap('自我测试')
      void leave(h)
      await h.flush()
      expect([h.route, h.platform.recorder.stopping]).toEqual([ABOUT.slice(1), true])
      const dropped = h.platform.recorder.finish()
      await h.flush()
      expect(h.platform.files.get(dropped.tempFilePath)).toBeUndefined()
      expect([h.platform.recorder.recording, h.http.sentTo(OSS).length, h.http.sentTo(SCORE).length]).toEqual([false, 0, 0])
    })
  })
})

describe('"自我测试" on a practice page opened from its address always starts', () => {
  const [, words] = PAGES[0]!
  const [, passage] = PAGES[2]!

  it.each([
    ['at once', false],
    ['once the recorder has finished the covered page\'s recording', true],
  ])('over a page that records, %s: the covered page\'s take is scored, then the new one', async (_n, slowStop) => {
    const h = await open(words)
    h.platform.recorder.slowStop = slowStop
    await h.tap('自我测试')
    h.history.userOpen(passage.address)
    await h.flush()
    await h.tap('自我测试')
    expect(h.text()).toContain('正在录音...')
    if (slowStop) {
      h.platform.recorder.finish()
      await h.flush()
      h.platform.recorder.slowStop = false
    }
    expect(h.platform.recorder.starts).toHaveLength(2)
    await h.tap('正在录音...')
    expect(scoredTexts(h)).toEqual([words.text, passage.text])
    expect(marked(h)).toBe(true)
    await h.router.navigateBack(1)
    await h.flush()
    expect([h.route, marked(h)]).toEqual(['pages/newpro/exercises', true])
  })

  it('after a page that recorded has gone while its recording was still being finished', async () => {
    const h = await open(words)
    h.platform.recorder.slowStop = true
    await h.tap('自我测试')
    h.history.userBack()
    await h.flush()
    expect(h.platform.recorder.stopping).toBe(true)
    h.history.userOpen(passage.address)
    await h.flush()
    await h.tap('自我测试')
    expect(h.text()).toContain('正在录音...')
    const dropped = h.platform.recorder.finish()
    h.platform.recorder.slowStop = false
    await h.tap('正在录音...')
    expect(h.platform.files.get(dropped.tempFilePath)).toBeUndefined()
    expect([h.platform.recorder.starts.length, scoredTexts(h)]).toEqual([2, [passage.text]])
    expect(marked(h)).toBe(true)
  })
})
