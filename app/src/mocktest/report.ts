// The test report as the page shows it: the reply read field by field, the section headings, the
// radar chart's settings and the recordings' lengths. Free of Vue.
import type { MarkedSyllable } from '@contract/practice'
import { idOf, numberOf, recordOf, recordsOf, textOf } from '@/components/quvo/utils/reply'
import { wordOf } from '@/practice/marks'
import type { Section } from './sections'

export interface ReportSection {
  n: Section
  heading: string
  /** Items in reading order; a character of section one or three/four is an item of one syllable. */
  items: MarkedSyllable[][]
  /** Items per run, 0 when the section is not read in runs. */
  run: number
  url: string
  /** Whole seconds of the recording, in milliseconds. */
  duration: number
}

export interface Report {
  id: string
  total_score: number
  /** Sub-scores in the order of the table: 声韵分, 调型分, 流畅度分, 完整度分. */
  scores: Array<[string, number]>
  /** Sub-scores in the order of the radar's categories. */
  radar: number[]
  analyse: string[]
  sections: ReportSection[]
}

const SECTIONS = [
  { title: '一、读单音节字词100个（共10分，限时', minute: 'question_word_minute', url: 'first_audio_url', ms: 'first_audio_second', run: 10 },
  { title: '二、读双音节字词100个（共20分，限时', minute: 'question_terms_minute', url: 'second_audio_url', ms: 'second_audio_second', run: 5 },
  { title: '三、朗读短文400个音节（共30分，限时', minute: 'question_article_minute', url: 'third_audio_url', ms: 'third_audio_second', run: 0 },
  { title: '四、命题短文400个音节（共40分，限时', minute: 'question_subject_minute', url: 'fourth_audio_url', ms: 'fourth_audio_second', run: 0 },
] as const

/** Milliseconds rounded down to whole seconds; anything that is no length counts as none. */
export const wholeSeconds = (ms: unknown) => Math.max(0, 1000 * Math.floor((numberOf(ms) ?? 0) / 1000)) || 0

const score = (v: unknown) => numberOf(v) ?? 0

/** The items of each section from the reply's four records, one syllable list per item. */
function itemsOf(data: Record<string, unknown>): MarkedSyllable[][][] {
  const words = recordsOf(data.record_word).map((w) => wordOf([{ content: w.word_content, pinyin: w.word_pinyin, type: w.type }]))
  const terms = recordsOf(data.record_terms).map((t) => wordOf(t.terms_content_array))
  const single = (chars: unknown) => wordOf(chars).map((c) => [c])
  return [words, terms, single(recordOf(data.record_article).article_content_array), single(recordOf(data.record_subject).subject_content_result)]
}

export function reportOf(data: unknown): Report {
  const d = recordOf(data)
  const detail = recordOf(d.detail)
  const items = itemsOf(d)
  const [phone, tone, fluency, integrity] = [detail.phone_score, detail.tone_score, detail.fluency_score, detail.integrity_score].map(score) as [number, number, number, number]
  return {
    id: String(idOf(detail.id) ?? ''),
    total_score: score(detail.total_score),
    scores: [
      ['声韵分', phone],
      ['调型分', tone],
      ['流畅度分', fluency],
      ['完整度分', integrity],
    ],
    radar: [phone, fluency, integrity, tone],
    analyse: recordsOf(d.record_analyse).map((a) => textOf(a.analyse_content)),
    sections: SECTIONS.map((s, i) => ({
      n: (i + 1) as Section,
      heading: `${s.title}${textOf(detail[s.minute])}分钟）`,
      items: items[i]!,
      run: s.run,
      url: textOf(detail[s.url]),
      duration: wholeSeconds(detail[s.ms]),
    })),
  }
}

export const RADAR_CATEGORIES = ['声韵母', '流畅度分', '完整度分', '调型分']
export const RADAR_COLORS = ['#FBB887', '#91CB74', '#FAC858', '#EE6666']
const RADAR_GRID = '#ECEDED'
const RADAR_MAX = 100
const FILL_OPACITY = 0.2

function withOpacity(hex: string, a: number) {
  const n = parseInt(hex.slice(1), 16)
  return `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, ${a})`
}

/** The radar chart of the four sub-scores: one series in the first colour, one grid ring, no labels on the data, no legend. */
export function radarConfig(values: readonly number[]) {
  const color = RADAR_COLORS[0]!
  return {
    type: 'radar' as const,
    data: {
      labels: [...RADAR_CATEGORIES],
      datasets: [{ data: [...values], borderColor: color, backgroundColor: withOpacity(color, FILL_OPACITY), pointBackgroundColor: color, borderWidth: 2, fill: true }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false as const,
      layout: { padding: { top: 5, right: 5, bottom: 5, left: 5 } },
      plugins: { legend: { display: false } },
      scales: {
        r: {
          min: 0,
          max: RADAR_MAX,
          // One step from the centre to the maximum: a single ring.
          ticks: { display: false, stepSize: RADAR_MAX },
          grid: { color: RADAR_GRID },
          angleLines: { color: RADAR_GRID },
          border: { display: true, color: RADAR_GRID },
        },
      },
    },
  }
}
