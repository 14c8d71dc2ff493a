// A practice group's items with their standard readings: readings made are remembered, and a
// group does not wait long for those still being made.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { charGroupReply, readingUrl, termGroupReply } from '../src/families/practice/group-reply'

const WAIT_MS = 300

const storage = { urlOf: (origin: string, key: string) => `${origin}/oss/files/${key}` }
const ORIGIN = 'http://127.0.0.1:8787'

/** A reading service whose readings of `slow` syllables are made only when `finish` is called. */
function readings(slow: string[] = []) {
  const asked: string[] = []
  const waiting: (() => void)[] = []
  const tts = {
    reading: (syllables: string[]) => {
      const id = syllables.join(' ')
      asked.push(id)
      if (!slow.includes(id)) return Promise.resolve(`tts/${id}.wav`)
      return new Promise<string>((resolve) => waiting.push(() => resolve(`tts/${id}.wav`)))
    },
  }
  return { tts, asked, finish: () => waiting.splice(0).forEach((f) => f()) }
}

afterEach(() => vi.useRealTimers())

describe('a practice group', () => {
  it('comes with every reading made meanwhile, and looks for a made one only once', async () => {
    const r = readings()
    const read = readingUrl(r.tts, storage, ORIGIN)
    const group = [{ content: '天', pinyin: 'tiān', tone: 1 }, { content: '人', pinyin: 'rén', tone: 2 }]
    const first = await charGroupReply(group, read, WAIT_MS)
    expect(first.word.map((w) => w.audio_url)).toEqual([`${ORIGIN}/oss/files/tts/tiān.wav`, `${ORIGIN}/oss/files/tts/rén.wav`])
    // a later ask, on another request's origin, finds them remembered
    const again = await charGroupReply(group, readingUrl(r.tts, storage, 'http://other.test'), WAIT_MS)
    expect(again.word.map((w) => w.audio_url)).toEqual(['http://other.test/oss/files/tts/tiān.wav', 'http://other.test/oss/files/tts/rén.wav'])
    expect(r.asked).toEqual(['tiān', 'rén'])
  })

  it.each([
    { kind: 'characters', reply: (read: ReturnType<typeof readingUrl>) => charGroupReply([{ content: '天', pinyin: 'tiān', tone: 1 }, { content: '好', pinyin: 'hǎo', tone: 3 }], read, WAIT_MS).then((g) => g.word.map((w) => w.audio_url)) },
    { kind: 'words', reply: (read: ReturnType<typeof readingUrl>) => termGroupReply([{ content: '天', pinyin: ['tiān'] }, { content: '好', pinyin: ['hǎo'] }], read, WAIT_MS).then((g) => g.terms.map((t) => t.audio_url)) },
  ])('of $kind answers without a reading still being made once its wait is over, and the next ask has it', async ({ reply }) => {
    vi.useFakeTimers()
    const r = readings(['hǎo'])
    const read = readingUrl(r.tts, storage, ORIGIN)
    const answered = reply(read)
    await vi.advanceTimersByTimeAsync(WAIT_MS)
    expect(await answered).toEqual([`${ORIGIN}/oss/files/tts/tiān.wav`, ''])
    r.finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(await reply(read)).toEqual([`${ORIGIN}/oss/files/tts/tiān.wav`, `${ORIGIN}/oss/files/tts/hǎo.wav`])
    expect(r.asked.filter((id) => id === 'hǎo')).toHaveLength(1)
  })

  it('asks again for a reading that could not be made', async () => {
    let made = false
    const tts = { reading: async () => (made ? 'tts/x.wav' : '') }
    const read = readingUrl(tts, storage, ORIGIN)
    expect(await read(['tiān'])).toBe('')
    made = true
    expect(await read(['tiān'])).toBe(`${ORIGIN}/oss/files/tts/x.wav`)
  })
})
