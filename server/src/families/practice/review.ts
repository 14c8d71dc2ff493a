// The short written evaluation of an attempt in pinyin and tone study.
import { MARK_MISREAD, MARK_OMITTED } from '@varentu/contract/constants'
import type { ReferenceSyllable } from '../../services/evaluator/types'

const TONE_NAMES = ['', '第一声', '第二声', '第三声', '第四声']
const TONE_TIPS = [
  '',
  '第一声要高而平，从头到尾保持同一高度。',
  '第二声从中音升到高音，尾音要扬上去。',
  '第三声先降后升，要读得低，降到底再扬起。',
  '第四声从高音降到低音，要干脆有力。',
]

/** practice_type 1 studies an initial or final, 2 a tone. */
export function writeReview(syllables: ReferenceSyllable[], marks: number[], practiceType: 1 | 2): string {
  const total = syllables.length
  if (total === 0) return '没有需要朗读的内容。'
  const misread = marks.filter((m) => m === MARK_MISREAD).length
  const omitted = marks.filter((m) => m === MARK_OMITTED).length
  if (omitted === total) return '没有听到你的朗读，请靠近话筒，读出声来再试一次。'

  const parts = [`本次共${total}个字，读对${total - misread - omitted}个`]
  if (misread) parts.push(`读错${misread}个`)
  if (omitted) parts.push(`漏读${omitted}个`)
  let review = parts.join('，') + '。'
  if (!misread && !omitted) return review + '读得很好，继续保持！'
  if (omitted) review += '漏读的字用灰色标出，请一个字一个字读完整。'

  if (practiceType === 2) {
    // the tone read wrong most often; ties go to the lower tone so the text is stable
    const wrongByTone = [0, 0, 0, 0, 0]
    syllables.forEach((s, i) => {
      if (marks[i] === MARK_MISREAD && s.tone >= 1 && s.tone <= 4) wrongByTone[s.tone]!++
    })
    const worst = wrongByTone.indexOf(Math.max(...wrongByTone))
    if (worst > 0 && wrongByTone[worst]! > 0) review += `${TONE_NAMES[worst]}读错较多：${TONE_TIPS[worst]}`
  } else if (misread) {
    review += '读错的字用红色标出，请对照拼音，注意声调，并把声母、韵母读准。'
  }
  return review
}
