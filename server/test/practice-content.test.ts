import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { buildCharacters, buildTerms, commonCharacters, type CharEntry, type TermEntry } from '../src/content/practice-lists'
import { charReading, expectedTones, passageReading, splitCharacters, splitWords, termReading, toneOf } from '../src/content/reading'
import { writeReview } from '../src/families/practice/review'
import { decodeWav } from '../src/services/evaluator/wav'
import { createTts, LONG_PAUSE, numberedPinyin, SHORT_PAUSE } from '../src/services/tts'
import { fakeEspeak, installed, tempDir } from './helpers'

const hasEspeak = installed('espeak-ng', ['--version'])

describe('practice content from the data packages', () => {
  let chars: CharEntry[]
  let terms: TermEntry[]
  beforeAll(() => {
    chars = buildCharacters(300)
    terms = buildTerms(100, commonCharacters(3500))
  }, 30_000)

  it('lists distinct characters, each with a full tone that its pinyin carries', () => {
    expect(chars).toHaveLength(300)
    expect(new Set(chars.map((c) => c.content)).size).toBe(300)
    for (const c of chars) {
      expect(c.tone).toBeGreaterThanOrEqual(1)
      expect(c.tone).toBeLessThanOrEqual(4)
      expect(toneOf(c.pinyin)).toBe(c.tone)
    }
  })

  it('follows the frequency list and leaves out characters read in the neutral tone', () => {
    const order = chars.map((c) => c.content)
    expect(order.indexOf('一')).toBeLessThan(order.indexOf('是'))
    expect(order.indexOf('是')).toBeLessThan(order.indexOf('人'))
    expect(order).not.toContain('的') // de: neutral tone
    expect(order).not.toContain('吗')
  })

  it('lists mostly two-character words and every fifth of three or four', () => {
    expect(terms).toHaveLength(100)
    expect(new Set(terms.map((t) => t.content)).size).toBe(100)
    terms.forEach((t, i) => {
      expect(t.content.length >= 3).toBe((i + 1) % 5 === 0)
      expect(t.content.length).toBeLessThanOrEqual(4)
    })
  })

  it('gives every character of a word its own pinyin', () => {
    for (const t of terms) {
      expect(t.pinyin).toHaveLength(t.content.length)
      for (const p of t.pinyin) expect(p).toMatch(/^[a-zāáǎàēéěèīíǐìōóǒòūúǔùüǖǘǚǜ]+$/)
    }
    expect(terms.find((t) => t.content === '朋友')?.pinyin).toEqual(['péng', 'you'])
  })
})

describe('reading back a reference text', () => {
  it.each([
    { text: '天 人 好', chars: ['天', '人', '好'] },
    { text: '天人好', chars: ['天', '人', '好'] },
    { text: '天，人、好!', chars: ['天', '人', '好'] },
    { text: '', chars: [] },
  ])('splits the character list "$text"', ({ text, chars }) => {
    expect(splitCharacters(text)).toEqual(chars)
  })

  const known = new Set(['银行', '朋友', '自言自语'])
  it.each([
    { text: '银行 朋友 自言自语', words: ['银行', '朋友', '自言自语'] },
    { text: '银行、朋友，自言自语', words: ['银行', '朋友', '自言自语'] },
    { text: '银行朋友', words: ['银行朋友'] },
    { text: '自言自语银行朋友', words: ['自言自语', '银行', '朋友'] },
    { text: '天地人', words: ['天地人'] },
    { text: '上下左右中', words: ['上下', '左右中'] },
  ])('splits the word list "$text"', ({ text, words }) => {
    expect(splitWords(text, (w) => known.has(w))).toEqual(words)
  })

  it.each([
    { chars: '你好', pinyin: ['nǐ', 'hǎo'], tones: [0, 3], why: 'a third tone before a third tone' },
    { chars: '一个', pinyin: ['yī', 'gè'], tones: [0, 4], why: '一 before a syllable' },
    { chars: '不是', pinyin: ['bù', 'shì'], tones: [0, 4], why: '不 before a syllable' },
    { chars: '一', pinyin: ['yī'], tones: [1], why: '一 on its own' },
    { chars: '一点儿', pinyin: ['yī', 'diǎn', 'ér'], tones: [0, 3, 0], why: '儿 joining the syllable before' },
    { chars: '朋友', pinyin: ['péng', 'you'], tones: [2, 0], why: 'a neutral tone' },
  ])('leaves open the tones a reader changes: $why', ({ chars, pinyin, tones }) => {
    expect(expectedTones([...chars], pinyin)).toEqual(tones)
  })

  it('prefers the stored reading of a character to the guessed one', () => {
    const r = charReading(['行', '天'], new Map([['行', 'háng']]))
    expect(r.units.map((u) => u.cells[0]!.pinyin)).toEqual(['háng', 'tiān'])
    expect(r.syllables.map((s) => s.tone)).toEqual([2, 1])
    expect(r.syllables.every((s) => s.unitStart)).toBe(true)
  })

  it('starts a unit at every word of a word list', () => {
    const r = termReading(['银行', '自言自语'], new Map())
    expect(r.units.map((u) => u.cells.map((c) => c.pinyin).join(' '))).toEqual(['yín háng', 'zì yán zì yǔ'])
    expect(r.syllables.map((s) => s.unitStart)).toEqual([true, false, true, false, false, false])
  })

  it('keeps punctuation in a passage, unread and without pinyin, and starts a phrase after it', () => {
    const r = passageReading('春天来了。\n小草◎绿了，2024年！')
    const cells = r.units[0]!.cells
    expect(cells.map((c) => c.content).join('')).toBe('春天来了。小草◎绿了，2024年！')
    const unread = cells.filter((c) => c.syllable < 0).map((c) => c.content)
    expect(unread).toEqual(['。', '◎', '，', '2', '0', '2', '4', '！'])
    expect(cells.filter((c) => c.syllable < 0).every((c) => c.pinyin === '')).toBe(true)
    expect(r.syllables.map((s) => s.content).join('')).toBe('春天来了小草绿了年')
    expect(r.syllables.filter((s) => s.unitStart).map((s) => s.content)).toEqual(['春', '小', '绿', '年'])
    // every syllable points back at its own cell
    cells.filter((c) => c.syllable >= 0).forEach((c) => expect(r.syllables[c.syllable]!.content).toBe(c.content))
  })
})

describe('writeReview', () => {
  const syl = (tones: number[]) => tones.map((tone, i) => ({ content: String(i), pinyin: '', tone, unitStart: true }))
  it.each([
    { name: 'all correct', tones: [1, 2, 3], marks: [0, 0, 0], type: 2 as const, says: ['读对3个', '继续保持'] },
    { name: 'nothing heard', tones: [1, 2], marks: [16, 16], type: 1 as const, says: ['没有听到'] },
    { name: 'tone faults, most of them second tones', tones: [2, 2, 4], marks: [128, 128, 128], type: 2 as const, says: ['读错3个', '第二声读错较多'] },
    { name: 'faults in an initials lesson', tones: [1, 1, 1], marks: [128, 16, 0], type: 1 as const, says: ['读对1个', '读错1个', '漏读1个', '声母'] },
  ])('$name', ({ tones, marks, type, says }) => {
    const text = writeReview(syl(tones), marks, type)
    for (const s of says) expect(text).toContain(s)
  })
})

describe('standard readings', () => {
  it.each([
    ['mā', 'ma1'],
    ['lǜ', 'lü4'],
    ['nǚ', 'nü3'],
    ['you', 'you5'],
    ['', undefined],
    ['ma ma', undefined],
    ['-v', undefined],
  ])('numbers the pinyin %j as %j', (input, out) => {
    expect(numberedPinyin(input)).toBe(out)
  })

  it('gives no reading without espeak-ng', async () => {
    const tts = createTts({ dataDir: tempDir(), espeak: path.join(tempDir(), 'no-espeak-here') })
    expect(await tts.available()).toBe(false)
    expect(await tts.reading(['mā'])).toBe('')
  })

  it('gives no reading for text that is not pinyin', async () => {
    const tts = createTts({ dataDir: tempDir() })
    expect(await tts.reading(['mā', 'x; rm -rf'])).toBe('')
  })

  it.skipIf(!hasEspeak)('makes a reading once, as a 16 kHz WAV in storage', async () => {
    const dataDir = tempDir()
    const tts = createTts({ dataDir })
    const keys = await Promise.all([tts.reading(['yín', 'háng']), tts.reading(['yín', 'háng'])])
    expect(keys[0]).toMatch(/^tts\/[0-9a-f]{40}\.wav$/)
    expect(keys[1]).toBe(keys[0])
    const file = path.join(dataDir, 'oss', keys[0]!)
    expect(decodeWav(fs.readFileSync(file)).sampleRate).toBe(16000)
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)])
    const made = fs.statSync(file).mtimeMs
    expect(await createTts({ dataDir }).reading(['yín', 'háng'])).toBe(keys[0])
    expect(fs.statSync(file).mtimeMs).toBe(made)
    expect(await tts.reading(['háng'])).not.toBe(keys[0])
  })

  it('reads pauses as punctuation after their word, and nothing for pauses alone', async () => {
    const espeak = fakeEspeak()
    const tts = createTts({ dataDir: tempDir(), espeak: espeak.program, sox: 'no-sox-here' })
    expect(await tts.reading([SHORT_PAUSE, LONG_PAUSE])).toBe('')
    expect(await tts.reading(['nǐ', 'hǎo', SHORT_PAUSE, 'shì', 'jiè', LONG_PAUSE])).toMatch(/^tts\/[0-9a-f]{40}\.wav$/)
    expect(espeak.inputs()).toEqual(['ni3 hao3, shi4 jie4.'])
  })

  it('runs espeak-ng a few at a time and makes no reading beyond its queue', async () => {
    const espeak = fakeEspeak(0.2)
    const tts = createTts({ dataDir: tempDir(), espeak: espeak.program, sox: 'no-sox-here', limits: { parallel: 2, queue: 1, timeoutMs: 10_000 } })
    const keys = await Promise.all(['mā', 'má', 'mǎ', 'mà'].map((s) => tts.reading([s])))
    expect(keys.filter((k) => k === '')).toHaveLength(1)
    expect(keys.filter((k) => /^tts\/[0-9a-f]{40}\.wav$/.test(k))).toHaveLength(3)
    expect(espeak.mostAtOnce()).toBe(2)
  })

  it('at close, finishes the readings being made and makes none of those still waiting', async () => {
    const espeak = fakeEspeak(0, { held: true })
    const tts = createTts({ dataDir: tempDir(), espeak: espeak.program, sox: 'no-sox-here', limits: { parallel: 1, queue: 5, timeoutMs: 10_000 } })
    const keys = Promise.all(['mā', 'má', 'mǎ'].map((s) => tts.reading([s])))
    await vi.waitFor(() => expect(espeak.started()).toBe(1), { timeout: 10_000 })
    const closing = tts.close!()
    espeak.release()
    await closing
    // settled only once the reading being made had ended; the two waiting were never started
    expect([espeak.started(), espeak.finished()]).toEqual([1, 1])
    expect((await keys).map((k) => k !== '')).toEqual([true, false, false])
  })

  it('stops an espeak-ng that takes longer than its time and makes no reading', async () => {
    const espeak = fakeEspeak(10)
    const tts = createTts({ dataDir: tempDir(), espeak: espeak.program, sox: 'no-sox-here', limits: { parallel: 1, queue: 1, timeoutMs: 200 } })
    expect(await tts.reading(['mā'])).toBe('')
  })
})
