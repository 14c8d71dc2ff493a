// A small paper and the server's replies to a mock test, for the tests of its pages and its bar.
import { mountPage, ok, type Harness } from '../harness'
import type { FakeRoute } from '@/platform/http/fake'
import type { MockTestState } from '@/components/quvo/utils/global'
import { uploadReplies } from '../uploads'

export { OSS, SIGNATURE, uploadedUrls } from '../uploads'

export const PAPER = 'practice/api/Test/getTestData'
export const WORD = 'practice/api/Test/getTestWord'
export const TERMS = 'practice/api/Test/getTestTerms'
export const ARTICLE = 'practice/api/Test/getTestArticle'
export const SUBJECT = 'practice/api/Test/getTestSubject'
export const CHECK = 'practice/api/Test/testAudioCheck'
export const ISE = 'base/demo/api/Xunfei/ise'
export const SUBMIT = 'practice/api/Test/testFinishSubmit'

/** n items "c0", "c1", … so a position is read off its text. */
export const items = (n: number, prefix = 'c') => Array.from({ length: n }, (_, i) => ({ content: `${prefix}${i}` }))

export const PAPER_DATA = {
  test_careful: '<p>请保持安静</p>',
  question: { id: 7, word_minute: 3.5, terms_minute: 2.5, article_minute: 4, subject_minute: 3 },
  word: items(3, '字'),
  terms: items(2, '词'),
  article: { id: 30, content: '春天来了。' },
  subject: [
    { title: '我的家乡', relation_id: 11 },
    { title: '我喜欢的季节', relation_id: 12 },
  ],
}

export const SECTIONS = {
  word: { text: '一 二', word: items(25), word_second: 30 },
  terms: { text: '天空 大地', terms: items(12, 't'), terms_second: 20 },
  article: {
    text: '春天来了',
    article: { id: 30, title: '春', content_array: [[{ content: '春', pinyin: 'chūn' }, { content: '◎', pinyin: '' }, { content: '天', pinyin: 'tiān' }], [{ content: '来', pinyin: 'lái' }]] },
    article_second: 40,
  },
  subject: { subject: { id: 11, title: '我的家乡' }, subject_second: 50 },
}

export function testReplies(extra: Record<string, FakeRoute> = {}): Record<string, FakeRoute> {
  return {
    [PAPER]: ok(PAPER_DATA),
    [WORD]: ok(SECTIONS.word),
    [TERMS]: ok(SECTIONS.terms),
    [ARTICLE]: ok(SECTIONS.article),
    [SUBJECT]: ok(SECTIONS.subject),
    [CHECK]: ok({ record_id: 55 }),
    [ISE]: ok({ data: { score: 80 } }),
    [SUBMIT]: ok({ record_id: 55 }),
    ...uploadReplies(),
    ...extra,
  }
}

/** A test already under way, as a page opened now finds it (the first page is another one). */
export async function mountWithTest(test: Partial<MockTestState> = {}, replies: Record<string, FakeRoute> = {}) {
  const h = await mountPage('/pages/newpro/about', { replies: testReplies(replies) })
  Object.assign(h.services.globalData.test, { question_id: '7', subject_id: '11', subject_text: '我的家乡在南方', record_id: '55', ...test })
  return h
}

/** A section page opened in a test under way. */
export async function openSection(address: string, test: Partial<MockTestState> = {}, replies: Record<string, FakeRoute> = {}) {
  const h = await mountWithTest(test, replies)
  await h.open(address)
  return h
}

export const state = (h: Harness) => h.services.globalData.test
export const barTime = (h: Harness) => h.find('[data-test="bar-time"]')?.textContent
/** The 5 s of preparation and the tick that starts the recording. */
export const PREPARATION_MS = 6000
