// The passage reading and the speaking of an own text, as the fake server gives them, and how
// their pages read on screen.
import type { MarkedSyllable } from '@contract/practice'
import { mountPage, ok, type Harness } from '../harness'
import { uploadReplies } from '../uploads'
import type { FakeRoute, SentRequest } from '@/platform/http/fake'
import { pageAddress } from '@/components/quvo/utils/go'

export const ESSAY = 'practice/api/My/getEssayimgData'
export const ARTICLES = 'practice/api/Practice/getArticleList'
export const DETAIL = 'practice/api/Practice/getArticleDetail'
export const SUBJECTS = 'practice/api/Practice/getSubjectList'
export const SUBJECT_AUDIO = 'practice/api/Practice/getSubjectAudio'
export const SCORE = 'practice/api/Practice/getTestResult'

const item = (content: string, pinyin = ''): MarkedSyllable => ({ content, pinyin, type: 0 })
/** Two paragraphs with three pauses between them. */
export const PASSAGE: MarkedSyllable[][] = [
  [item('春', 'chūn'), item('天', 'tiān'), item('◎'), item('来', 'lái'), item('了', 'le'), item('◎'), item('。')],
  [item('花', 'huā'), item('◎'), item('开', 'kāi')],
]
export const PASSAGE_TEXT = '春天来了。花开'
export const MODEL = 'https://cdn.test/tts/article-9.mp3'
export const OWN_MODEL = 'https://cdn.test/tts/own-text.mp3'

/** The evaluator stand-in: the first item misread, the second omitted, the rest read right. */
const markOf = (i: number) => (i === 0 ? 128 : i === 1 ? 16 : 0)

/** A passage is marked as one run, pauses included; an own text character by character, line breaks included. */
export function scoreReply(req: SentRequest) {
  const items = req.fields.type === '3' ? PASSAGE.flat() : [...(req.fields.text ?? '')].map((c) => item(c))
  return ok({ content_array: items.map((c, i) => ({ ...c, type: markOf(i) })) })
}

export function readingReplies(extra: Record<string, FakeRoute> = {}): Record<string, FakeRoute> {
  return {
    [DETAIL]: ok({ text: PASSAGE_TEXT, detail: { content_array: PASSAGE, audio_url: MODEL } }),
    [SUBJECT_AUDIO]: ok({ audio_url: OWN_MODEL }),
    [SCORE]: scoreReply,
    ...uploadReplies(),
    ...extra,
  }
}

export const readingAddress = (id: string | number = 9, title = '春') => pageAddress('/pages/newpro/shortcontent', { id, title })
export const speakingAddress = (content: string) => pageAddress('/pages/newpro/bothcontent', { content })

export const openReading = (extra: Record<string, FakeRoute> = {}, address = readingAddress()) => mountPage(address, { replies: readingReplies(extra) })
export const openSpeaking = (content = '我的家乡', extra: Record<string, FakeRoute> = {}) => mountPage(speakingAddress(content), { replies: readingReplies(extra) })

const MARK_SIGN: Record<string, string> = { misread: 'x', omitted: '-', normal: '.' }
const charsOf = (el: ParentNode) => [...el.querySelectorAll<HTMLElement>('[data-test="passage-char"]')]
/** A character without its pinyin. */
const contentOf = (c: HTMLElement) => c.lastChild?.textContent ?? ''

/** The text shown: each paragraph as its characters, with its marks below ("x" misread, "-" omitted, "." right). */
export function shown(h: Harness): { text: string[]; marks: string[] } {
  const paragraphs = h.findAll('[data-test="passage-paragraph"]')
  return {
    text: paragraphs.map((p) => charsOf(p).map(contentOf).join('')),
    marks: paragraphs.map((p) => charsOf(p).map((c) => MARK_SIGN[c.dataset.mark ?? ''] ?? '?').join('')),
  }
}

/** The pinyin above each character shown, or none where the view has none. */
export const pinyins = (h: Harness) => charsOf(h.pageEl()).map((c) => c.querySelector('.pa-py')?.textContent ?? null)
export const colors = (h: Harness) => charsOf(h.pageEl()).map((c) => c.style.color.replace(/\s/g, ''))

export const panelTime = (h: Harness) => h.find('[data-test="panel-time"]')?.textContent
export const slider = (h: Harness) => h.find('[data-test="panel-slider"]') as HTMLInputElement | undefined
export const barShown = (h: Harness) => h.find('[data-test="bar-record"]') !== undefined

export async function recordAndStop(h: Harness) {
  await h.tap('自我测试')
  await h.tap('正在录音...')
}
