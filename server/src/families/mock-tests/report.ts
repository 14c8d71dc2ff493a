// A mock test's report made from the evaluator's marks: the marked items of each section, the
// scores and the analysis. Pure, so the same marks always give the same report.
//
// How the scores follow from the marks. Every syllable to be said has one mark: 128 misread, 16
// omitted, anything else right. A section without a usable recording has every syllable marked
// 16. For section s: n_s syllables, m_s marked 128, o_s marked 16.
//   right_s      = (n_s − m_s − o_s) / n_s                      (0 when n_s = 0)
//   spoken_s     = (n_s − o_s) / n_s                            (0 when n_s = 0)
// Over sections 1–3, among syllables not omitted:
//   phone_score  = 100 × share not misread by their sound (initial or final). When the evaluator
//                  tells tone-only misreadings apart (`toneOnly`), those are left out of this
//                  count; when it does not, every 128 counts against the sound.
//   tone_score   = 100 × share, among syllables whose tone is checked (1–4) and whose sound was
//                  right, not misread by their tone. Without the split every 128 on a checked
//                  syllable counts against the tone too.
// Over all four sections:
//   integrity_score = 100 × (1 − Σ o_s / Σ n_s)
// For sections 3 and 4 (running speech), from the voiced share v_s of the recording (the
// evaluator's voiced stretches over its length):
//   fluency_s    = min(1, v_s / FLUENT_VOICED_SHARE) × spoken_s   (0 without a recording)
//                  where the evaluator scores fluency itself (f_s, 0–100), f_s / 100 takes the
//                  place of the voiced share's term
//   fluency_score = 100 × (fluency_3 + fluency_4) / 2
// The total, by the test's weights 10, 20, 30 and 40:
//   total_score  = 10 × right_1 + 20 × right_2 + 30 × right_3 + 40 × (0.6 × right_4 + 0.4 × fluency_4)
// (section four's text is the user's own plan of the talk: what of it was said right, and how fluently)
// Every score is rounded to one decimal.
import { MARK_MISREAD, MARK_OMITTED } from '@varentu/contract/constants'
import type { RecordDetailData } from '@varentu/contract/report'
import { gradeOf, NO_GRADE } from './grades'

/** Running speech is voiced about half its length and more; less means long pauses. */
export const FLUENT_VOICED_SHARE = 0.5
export const SECTION_WEIGHTS = [10, 20, 30, 40] as const
const SECTION_NAMES = ['读单音节字词', '读多音节词语', '朗读短文', '命题说话'] as const
/** Share of section four's part for the text said right; the rest is for fluency. */
const TOPIC_RIGHT_SHARE = 0.6

export type SectionMarks = Pick<RecordDetailData, 'record_word' | 'record_terms' | 'record_article' | 'record_subject'>
export type TestReport = SectionMarks & Pick<RecordDetailData, 'record_analyse'>

export interface MarkedSyllable {
  mark: number
  /** expected tone, 0 when it is not checked */
  tone: number
  /** the 128 is for the tone alone */
  toneOnly: boolean
}

export interface SectionOutcome {
  syllables: MarkedSyllable[]
  /** a usable recording was scored */
  recorded: boolean
  /** voiced share of the recording, 0 to 1; read for sections 3 and 4 */
  voicedShare: number
  /** the evaluator told tone-only misreadings apart */
  tonesApart: boolean
  /** the evaluator's own fluency score of the recording, 0 to 100, when it gives one */
  serviceFluency?: number
}

export interface TestScores {
  phone_score: number
  tone_score: number
  fluency_score: number
  integrity_score: number
  total_score: number
  /** each section's points out of its weight, unrounded */
  parts: number[]
}

const round1 = (x: number) => Math.round(x * 10) / 10
const share = (part: number, whole: number) => (whole === 0 ? 0 : part / whole)
const misread = (s: MarkedSyllable) => s.mark === MARK_MISREAD
const omitted = (s: MarkedSyllable) => s.mark === MARK_OMITTED

function counts(o: SectionOutcome) {
  const n = o.syllables.length
  const m = o.syllables.filter(misread).length
  const om = o.syllables.filter(omitted).length
  return { n, m, o: om, right: share(n - m - om, n), spoken: share(n - om, n) }
}

function fluencyOf(o: SectionOutcome): number {
  if (!o.recorded) return 0
  const fluent = o.serviceFluency !== undefined ? o.serviceFluency / 100 : o.voicedShare / FLUENT_VOICED_SHARE
  return Math.max(0, Math.min(1, fluent)) * counts(o).spoken
}

/** The four outcomes, section by section, scored as the comment above says. */
export function scoresOf(sections: readonly SectionOutcome[]): TestScores {
  const read = sections.slice(0, 3).flatMap((o) => o.syllables.filter((s) => !omitted(s)).map((s) => ({ s, apart: o.tonesApart })))
  const bySound = read.filter(({ s, apart }) => misread(s) && !(apart && s.toneOnly)).length
  const toned = read.filter(({ s, apart }) => s.tone >= 1 && s.tone <= 4 && !(apart && misread(s) && !s.toneOnly))
  const byTone = toned.filter(({ s, apart }) => misread(s) && (!apart || s.toneOnly)).length
  const all = sections.map(counts)
  const total = all.reduce((n, c) => n + c.n, 0)
  const fluency = [fluencyOf(sections[2]!), fluencyOf(sections[3]!)]
  const parts = all.map((c, i) => (i < 3 ? SECTION_WEIGHTS[i]! * c.right : SECTION_WEIGHTS[3] * (TOPIC_RIGHT_SHARE * c.right + (1 - TOPIC_RIGHT_SHARE) * fluency[1]!)))
  return {
    phone_score: round1(100 * share(read.length - bySound, read.length)),
    tone_score: round1(100 * share(toned.length - byTone, toned.length)),
    fluency_score: round1((100 * (fluency[0]! + fluency[1]!)) / 2),
    integrity_score: round1(100 * (1 - share(all.reduce((n, c) => n + c.o, 0), total))),
    total_score: round1(parts.reduce((a, b) => a + b, 0)),
    parts,
  }
}

/** A few sentences on where the points went, chosen from the scores and the marks. */
export function analysisOf(scores: TestScores, sections: readonly SectionOutcome[]): string[] {
  const out: string[] = []
  const grade = gradeOf(scores.total_score)
  out.push(grade !== NO_GRADE ? `本次测试综合得分${scores.total_score}分，达到${grade}水平。` : `本次测试综合得分${scores.total_score}分，还没有达到三级乙等，需要多加练习。`)
  const missing = sections.flatMap((o, i) => (o.recorded ? [] : [i]))
  if (missing.length > 0) out.push(`${missing.map((i) => `第${i + 1}题`).join('、')}没有可评分的录音，该题不得分。`)
  const lost = scores.parts.map((p, i) => ({ i, lost: SECTION_WEIGHTS[i]! - p })).sort((a, b) => b.lost - a.lost || a.i - b.i)[0]!
  if (lost.lost >= 0.5) out.push(`失分最多的是第${lost.i + 1}题“${SECTION_NAMES[lost.i]}”，失去${round1(lost.lost)}分，建议重点练习。`)
  const { phone_score: phone, tone_score: tone } = scores
  if (phone >= 90 && tone >= 90) out.push('声母、韵母和声调都比较准确，请继续保持。')
  else if (tone + 5 < phone) out.push('声调的错误比声母、韵母多，建议多练习四声的调值，特别注意上声和去声的读法。')
  else if (phone + 5 < tone) out.push('声母、韵母的错误比声调多，建议对照拼音练习平翘舌、前后鼻音等容易混淆的读音。')
  else out.push('声母、韵母和声调都有一些失误，建议逐字对照拼音练习读错的字词。')
  const omittedCount = sections.filter((o) => o.recorded).reduce((n, o) => n + o.syllables.filter(omitted).length, 0)
  if (omittedCount > 0 && scores.integrity_score < 95) out.push(`录音中有${omittedCount}个音节漏读，朗读时请按顺序逐字读完，不要跳行或漏字。`)
  if (scores.fluency_score < 60) out.push('朗读短文和命题说话时停顿较多，建议先熟悉内容，再用平稳的语速连贯地说下去。')
  else if (scores.fluency_score >= 85) out.push('朗读短文和命题说话比较连贯流畅。')
  return out
}

export interface MisreadItem {
  /** 1 a character of section one, 2 a word of section two */
  kind: 1 | 2
  content: string
  /** a word's readings separated by spaces */
  pinyin: string
}

/** The characters and words a test marked misread, for the user's collection of them. */
export function misreadItems(marks: Pick<SectionMarks, 'record_word' | 'record_terms'>): MisreadItem[] {
  const chars = marks.record_word.filter((w) => w.type === MARK_MISREAD).map((w) => ({ kind: 1 as const, content: w.word_content, pinyin: w.word_pinyin }))
  const words = marks.record_terms
    .filter((t) => t.terms_content_array.some((c) => c.type === MARK_MISREAD))
    .map((t) => ({ kind: 2 as const, content: t.terms_content_array.map((c) => c.content).join(''), pinyin: t.terms_content_array.map((c) => c.pinyin).join(' ') }))
  return [...chars, ...words]
}
