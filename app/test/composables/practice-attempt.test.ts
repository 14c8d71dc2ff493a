import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@contract/common'
import { createFakePlatform } from '@/platform/fake'
import { createPracticeAttempt } from '@/composables/usePracticeAttempt'
import { usePracticeGroup } from '@/composables/usePracticeGroup'
import { TEST_RESULT_PATH, type ScoreRequest } from '@/practice/scoring'
import { NOT_RECORDS } from '../harness'

const URL = 'https://cdn.test/voice/AbCdEfGhJk.wav'
const MARKED = { word: [{ content: '天', pinyin: 'tiān', type: 128 }] }

type Upload = (paths: string[]) => Promise<string[]>

function setup(o: { upload?: Upload; reply?: ApiResponse; withGroup?: boolean } = {}) {
  const platform = createFakePlatform()
  const calls: Array<{ path: string; fields: unknown; loading: unknown }> = []
  const scored: Array<[unknown, ScoreRequest]> = []
  const resets: string[] = []
  const toasts: string[] = []
  let text = '天 人'
  const lists: Array<(r: ApiResponse<{ text: string }>) => void> = []
  const group = o.withGroup
    ? usePracticeGroup<{ text: string }>({
        playback: { reset: () => {} },
        request: () => new Promise((r) => lists.push(r)),
        show: (d) => (text = d.text),
      })
    : undefined
  const attempt = createPracticeAttempt({
    session: platform.recorder.session(),
    files: platform.files,
    bu: { uploadRecordFile: o.upload ?? (async () => [URL]) },
    rq: {
      getData: (async (path: string, fields: unknown, options?: { loading?: boolean }) => {
        calls.push({ path, fields, loading: options?.loading })
        return o.reply ?? { code: 0, msg: '', data: MARKED }
      }) as never,
    },
    group,
    playback: { reset: () => resets.push(`reset while recording=${platform.recorder.recording}`) },
    score: () => ({ text, type: 1, practice_type: 0, relation_id: 0 }),
    onScored: (data, req) => scored.push([data, req]),
    toast: (t) => toasts.push(t),
    log: () => {},
  })
  const settle = () => vi.advanceTimersByTimeAsync(0)
  const sentTexts = () => calls.map((c) => (c.fields as { text: string }).text)
  return { platform, attempt, group, lists, calls, scored, resets, toasts, settle, sentTexts, setText: (t: string) => (text = t) }
}

/** An upload that waits for release(). */
function gatedUpload(url = URL) {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return { upload: (() => gate.then(() => [url])) as Upload, release }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('createPracticeAttempt', () => {
  it('resets playback before recording, then scores the uploaded file under the loading indicator', async () => {
    const t = setup()
    t.attempt.start()
    expect(t.resets).toEqual(['reset while recording=false'])
    t.attempt.stop()
    await t.settle()
    expect(t.calls).toEqual([{ path: TEST_RESULT_PATH, fields: { audio_url: URL, text: '天 人', type: 1, practice_type: 0, relation_id: 0 }, loading: true }])
    expect(t.scored).toEqual([[MARKED, { text: '天 人', type: 1, practice_type: 0, relation_id: 0 }]])
  })

  it.each([
    ['the upload fails', { upload: async () => Promise.reject(new Error('上传失败，接口报错')) }, 0],
    ['the scoring reply has a non-zero code', { reply: { code: 40001, msg: '录音文件无法识别', data: null } }, 1],
  ])('when %s, nothing is scored but the recording is kept', async (_n, opts, scoringCalls) => {
    const t = setup(opts)
    t.attempt.start()
    t.attempt.stop()
    await t.settle()
    expect(t.calls).toHaveLength(scoringCalls)
    expect(t.scored).toEqual([])
    expect(t.attempt.voicePath.value).not.toBe('')
  })

  it.each(NOT_RECORDS)('hands on a scoring reply with %s as a record without marks', async (_n, data) => {
    const t = setup({ reply: { code: 0, msg: '', data } })
    t.attempt.start()
    t.attempt.stop()
    await t.settle()
    expect(t.scored.map(([d]) => d)).toEqual([{}])
  })

  it('scores against what was to be read when the recording stopped, not when the upload ended', async () => {
    const gate = gatedUpload()
    const t = setup({ upload: gate.upload })
    t.attempt.start()
    t.attempt.stop()
    t.setText('书 来')
    gate.release()
    await t.settle()
    expect(t.sentTexts()).toEqual(['天 人'])
  })

  it('drops the first recording when a second starts before the first is uploaded', async () => {
    const first = gatedUpload('first.wav')
    let n = 0
    const t = setup({ upload: (p) => (++n === 1 ? first.upload(p) : Promise.resolve(['second.wav'])) })
    t.attempt.start()
    t.attempt.stop()
    const kept = t.attempt.voicePath.value
    t.attempt.start()
    t.attempt.stop()
    first.release()
    await t.settle()
    expect(t.attempt.voicePath.value).not.toBe(kept)
    expect(t.calls.map((c) => (c.fields as { audio_url: string }).audio_url)).toEqual(['second.wav'])
    expect(t.scored).toHaveLength(1)
  })

  it('scores nothing of a recording running when the page goes', async () => {
    const t = setup()
    t.attempt.start()
    t.attempt.dispose()
    await t.settle()
    expect([t.platform.recorder.recording, t.calls.length, t.scored.length, t.toasts]).toEqual([false, 0, 0, []])
  })

  it.each([
    ['covered by another page', true, [false, 1, true]],
    ['in the background', false, [true, 0, false]],
  ] as const)('hidden %s: whether it records on, is scored, and the page is to keep the take at its next show', async (_n, covered, [recording, scorings, returning]) => {
    const t = setup()
    t.attempt.start()
    t.attempt.hide(covered)
    await t.settle()
    expect([t.attempt.isRecording.value, t.calls.length, t.attempt.returning]).toEqual([recording, scorings, returning])
    t.attempt.hide(covered)
    expect(t.attempt.returning).toBe(false)
  })

  describe('a failed step and its retry', () => {
    const failingUpload = () => {
      let n = 0
      return async () => (++n === 1 ? Promise.reject(new Error('上传失败')) : [URL])
    }

    it('a retry after a failed upload uploads the same take again and scores it', async () => {
      const uploads: string[][] = []
      const again = failingUpload()
      const t = setup({ upload: (p) => (uploads.push(p), again()) })
      t.attempt.start()
      t.attempt.stop()
      await t.settle()
      expect([t.attempt.failed.value, t.toasts]).toEqual(['upload', ['录音上传失败，请重试']])
      t.attempt.retry()
      expect(t.attempt.failed.value).toBe('')
      await t.settle()
      expect([uploads.length, new Set(uploads.flat()).size, t.scored.length]).toEqual([2, 1, 1])
    })

    it.each([
      ['a new recording begins', (t: ReturnType<typeof setup>) => t.attempt.start()],
      ['the recording is forgotten', (t: ReturnType<typeof setup>) => t.attempt.forget()],
    ])('no retry is left once %s', async (_n, act) => {
      const t = setup({ upload: failingUpload() })
      t.attempt.start()
      t.attempt.stop()
      await t.settle()
      act(t)
      t.attempt.retry()
      await t.settle()
      expect([t.attempt.failed.value, t.calls.length]).toEqual(['', 0])
    })

    it('a failure of a take whose group has been replaced meanwhile is not offered again', async () => {
      const gate = gatedUpload()
      const t = setup({ upload: () => gate.upload([]).then(() => Promise.reject(new Error('上传失败'))), withGroup: true })
      t.attempt.start()
      t.attempt.stop()
      const load = t.group!.load()
      t.lists[0]!({ code: 0, msg: '', data: { text: '书 来' } })
      await load
      gate.release()
      await t.settle()
      expect([t.attempt.failed.value, t.toasts]).toEqual(['', []])
    })
  })

  describe('with a group', () => {
    const ok = (text: string): ApiResponse<{ text: string }> => ({ code: 0, msg: '', data: { text } })

    it('hands on no marks once another group is shown, though the recording is still scored against its own', async () => {
      const gate = gatedUpload()
      const t = setup({ upload: gate.upload, withGroup: true })
      t.attempt.start()
      t.attempt.stop()
      const load = t.group!.load()
      t.lists[0]!(ok('书 来'))
      await load
      gate.release()
      await t.settle()
      expect(t.sentTexts()).toEqual(['天 人'])
      expect(t.scored).toEqual([])
    })

    it('hands on the marks when a load came back without replacing the group', async () => {
      const t = setup({ withGroup: true })
      t.attempt.start()
      t.attempt.stop()
      const load = t.group!.load()
      t.lists[0]!({ code: 500, msg: '服务繁忙', data: { text: '书 来' } })
      await load
      await t.settle()
      expect(t.scored).toHaveLength(1)
    })

    it('keeps the group while recording and drops a list reply sent before the recording began', async () => {
      const t = setup({ withGroup: true })
      const before = t.group!.load()
      t.attempt.start()
      await t.group!.load()
      expect(t.lists).toHaveLength(1)
      t.lists[0]!(ok('书 来'))
      await before
      t.attempt.stop()
      await t.settle()
      expect(t.sentTexts()).toEqual(['天 人'])
      expect(t.scored).toHaveLength(1)
    })
  })
})
