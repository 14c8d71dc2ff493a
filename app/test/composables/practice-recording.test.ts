/*
 * Checks createPracticeRecording, which records, uploads the file and has it scored in one chain.
 * The stubs in setup log each stage, so a test can see how far a recording got: uploads, scoring
 * calls, scored results and log lines. Fake timers serve both the recorder's 300000 ms limit and,
 * through settle, the promises that follow a stop. A recording can end by stop(), by the limit or
 * by the recorder itself, and a newer one makes the older result void.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@contract/common'
import { createFakePlatform } from '@/platform/fake'
import { createPracticeRecording } from '@/composables/usePracticeRecording'
import { TEST_RESULT_PATH, type ScoreRequest } from '@/composables/scoring'

/**
 * The same request is given for each attempt, so a test can expect these exact fields with
 * audio_url added.
 */
const REQ: ScoreRequest = { text: '天 人', type: 1, practice_type: 0, relation_id: 0 }
const URL = 'https://cdn.test/voice/AbCdEfGhJk.wav'

/**
 * An upload may answer with plain addresses or video records, but only a string can be scored.
 */
type Upload = (paths: string[]) => Promise<Array<string | { video_url: string; image_url: string }>>

function setup(o: { upload?: Upload; reply?: ApiResponse } = {}) {
  const platform = createFakePlatform()
  const order: string[] = []
  const uploads: string[][] = []
  const calls: Array<{ path: string; fields: unknown; loading: unknown }> = []
  const scored: Array<[unknown, ScoreRequest]> = []
  const logged: string[] = []
  const upload: Upload = o.upload ?? (async () => [URL])
  const session = platform.recorder.session()
  const rec = createPracticeRecording({
    session,
    bu: {
      uploadRecordFile: (paths) => {
        uploads.push(paths)
        return upload(paths)
      },
    },
    rq: {
      getData: (async (path: string, fields: unknown, options?: { loading?: boolean }) => {
        calls.push({ path, fields, loading: options?.loading })
        return o.reply ?? { code: 0, msg: '', data: { word: [{ content: '天', pinyin: 'tiān', type: 128 }] } }
      }) as never,
    },
    attempt: () => REQ,
    onScored: (data, req) => scored.push([data, req]),
    // Notes whether the recorder was running when the hook was called, which shows that the hook
    // came before the start.
    beforeStart: () => order.push(`reset while recording=${platform.recorder.recording}`),
    log: (m) => logged.push(m),
  })
  const settle = () => vi.advanceTimersByTimeAsync(0)
  return { platform, rec, session, order, uploads, calls, scored, logged, settle }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('createPracticeRecording', () => {
  it('resets playback, then records for at most 300000 ms at 16000 Hz', () => {
    const t = setup()
    t.rec.start()
    expect(t.order).toEqual(['reset while recording=false'])
    expect(t.platform.recorder.startedWith).toEqual({ duration: 300000, sampleRate: 16000 })
    expect(t.rec.isRecording.value).toBe(true)
  })

  // Each case brings its own way to end the recording. The second moves the clock well past the
  // limit, although 1 ms would be enough after the wait below.
  it.each([
    ['stopped by the user', async (t: ReturnType<typeof setup>) => t.rec.stop()],
    ['stopped by the recorder at 300000 ms', async (_t: ReturnType<typeof setup>) => vi.advanceTimersByTimeAsync(300000)],
  ])('%s: uploads the file, then scores it under the loading indicator', async (_n, end) => {
    const t = setup()
    t.rec.start()
    // One millisecond before the limit the recording must still be running.
    await vi.advanceTimersByTimeAsync(299999)
    expect(t.rec.isRecording.value).toBe(true)
    await end(t)
    await t.settle()
    const path = t.rec.voicePath.value
    expect(path).toMatch(/^blob:fake\//)
    expect(t.rec.isRecording.value).toBe(false)
    expect(t.uploads).toEqual([[path]])
    // Scoring gets the address returned by the upload, not the local blob path.
    expect(t.calls).toEqual([{ path: TEST_RESULT_PATH, fields: { audio_url: URL, ...REQ }, loading: true }])
    expect(t.scored).toEqual([[{ word: [{ content: '天', pinyin: 'tiān', type: 128 }] }, REQ]])
  })

  // The number is how many scoring calls are expected. The three upload cases stop before scoring,
  // including the two where the upload succeeds but yields no usable string.
  it.each([
    ['the upload fails', { upload: async () => Promise.reject(new Error('上传失败，接口报错')) }, 0],
    ['the upload gives no address', { upload: async () => [] }, 0],
    ['the upload gives a video record', { upload: async () => [{ video_url: 'v', image_url: 'i' }] }, 0],
    ['the scoring reply has a non-zero code', { reply: { code: 40001, msg: '录音文件无法识别', data: null } }, 1],
  ])('when %s, nothing is scored but the recording is kept', async (_n, opts, scoringCalls) => {
    const t = setup(opts)
    t.rec.start()
    t.rec.stop()
    await t.settle()
    expect(t.calls).toHaveLength(scoringCalls)
    expect(t.scored).toEqual([])
    // The local path stays set after a failure, so the recording is not lost with its score.
    expect(t.rec.voicePath.value).not.toBe('')
  })

  it('drops the first recording when a second starts before the first is uploaded', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let n = 0
    // The first upload waits for release() while the second answers at once, so first.wav turns up
    // when it is already out of date.
    const t = setup({ upload: async () => (++n === 1 ? gate.then(() => ['first.wav']) : ['second.wav']) })
    t.rec.start()
    t.rec.stop()
    // The path is read now because the second recording will replace it.
    const first = t.rec.voicePath.value
    t.rec.start()
    t.rec.stop()
    release()
    await t.settle()
    expect(t.rec.voicePath.value).not.toBe(first)
    expect(t.calls.map((c) => (c.fields as { audio_url: string }).audio_url)).toEqual(['second.wav'])
    expect(t.scored).toHaveLength(1)
  })

  it('logs a recorder error and keeps the indicator, which then returns to idle when tapped', async () => {
    const t = setup()
    t.rec.start()
    t.platform.recorder.fail('record:fail device lost')
    expect(t.logged).toEqual(['recorder error failed record:fail device lost'])
    // An error alone does not clear the flag. It takes the tap that follows, and that stop uploads
    // nothing.
    expect(t.rec.isRecording.value).toBe(true)
    t.rec.stop()
    expect(t.rec.isRecording.value).toBe(false)
    expect(t.uploads).toEqual([])
  })

  it('stays idle when the microphone is taken by another page', () => {
    const t = setup()
    const other = t.platform.recorder.session()
    // Another session now holds the shared recorder, so the start below is refused as busy.
    other.start({ duration: 1000 })
    t.rec.start()
    expect(t.rec.isRecording.value).toBe(false)
    expect(t.logged).toEqual(['recorder error busy start:fail recorder is busy'])
  })

  it('still uploads and scores a recording that ends after the page has gone', async () => {
    const t = setup()
    t.rec.start()
    t.rec.dispose()
    // dispose() came while the recording ran, so its listener has to last until this result
    // arrives.
    t.platform.recorder.finish({ duration: 2000 })
    await t.settle()
    expect([t.uploads.length, t.scored.length]).toEqual([1, 1])
  })

  it('hears nothing after dispose when no recording was running', async () => {
    const t = setup()
    // With no recording running there is nothing to wait for, so the result of the other session
    // below must go unheard.
    t.rec.dispose()
    const other = t.platform.recorder.session()
    other.start()
    t.platform.recorder.finish({ duration: 100 })
    await t.settle()
    expect([t.uploads.length, t.rec.voicePath.value]).toEqual([0, ''])
  })
})
