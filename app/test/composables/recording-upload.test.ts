import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { createRecordingUpload, type RecordingTake } from '@/composables/useRecordingUpload'

const URL = 'https://cdn.test/voice/AbCdEfGhJk.wav'

type Upload = (paths: string[]) => Promise<Array<string | { video_url: string; image_url: string }>>

function setup(o: { upload?: Upload } = {}) {
  const platform = createFakePlatform()
  const order: string[] = []
  const uploads: string[][] = []
  const takes: RecordingTake[] = []
  const logged: string[] = []
  const upload: Upload = o.upload ?? (async () => [URL])
  const rec = createRecordingUpload({
    session: platform.recorder.session(),
    bu: {
      uploadRecordFile: (paths) => {
        uploads.push(paths)
        return upload(paths)
      },
    },
    files: platform.files,
    beforeStart: () => order.push(`reset while recording=${platform.recorder.recording}`),
    onStopped: (take) => takes.push(take),
    log: (m) => logged.push(m),
  })
  const kept = (path: string) => platform.files.get(path) !== undefined
  const settle = () => vi.advanceTimersByTimeAsync(0)
  return { platform, rec, order, uploads, takes, logged, kept, settle }
}

/** An upload that waits for release(): the file is read only then. */
function gatedUpload(urls: string[] = [URL]) {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return { upload: (() => gate.then(() => urls)) as Upload, release }
}

/** What makes the last recording of no further use on the page. */
const LET_GO: Array<[string, (t: ReturnType<typeof setup>) => void]> = [
  ['a newer recording replaces it', (t) => (t.rec.start(), t.rec.stop())],
  ['it is forgotten', (t) => t.rec.forget()],
  ['the page goes', (t) => t.rec.dispose()],
]

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('createRecordingUpload', () => {
  it('runs the playback reset, then records for at most 300000 ms at 16000 Hz', () => {
    const t = setup()
    t.rec.start()
    expect(t.order).toEqual(['reset while recording=false'])
    expect(t.platform.recorder.startedWith).toEqual({ duration: 300000, sampleRate: 16000 })
    expect(t.rec.isRecording.value).toBe(true)
  })

  it.each([
    ['stopped by the user', async (t: ReturnType<typeof setup>) => t.rec.stop(), 299999],
    ['stopped by the recorder at 300000 ms', async () => vi.advanceTimersByTimeAsync(1), 300000],
  ])('%s: hands over the local path and duration, then the uploaded URL', async (_n, end, duration) => {
    const t = setup()
    t.rec.start()
    await vi.advanceTimersByTimeAsync(299999)
    expect(t.takes).toEqual([])
    await end(t)
    const [take] = t.takes
    expect(t.rec.isRecording.value).toBe(false)
    expect(take!.tempFilePath).toMatch(/^blob:fake\//)
    expect(t.rec.voicePath.value).toBe(take!.tempFilePath)
    expect(take!.duration).toBe(duration)
    expect(await take!.url).toBe(URL)
    expect(t.uploads).toEqual([[take!.tempFilePath]])
    expect(take!.latest()).toBe(true)
  })

  it.each([
    ['the upload fails', async () => Promise.reject(new Error('上传失败，接口报错')), 'recording upload failed'],
    ['the upload gives no address', async () => [], 'recording upload gave no address'],
    ['the upload gives a video record', async () => [{ video_url: 'v', image_url: 'i' }], 'recording upload gave no address'],
  ] as const)('when %s, no URL comes and the recording stays playable', async (_n, upload, line) => {
    const t = setup({ upload })
    t.rec.start()
    t.rec.stop()
    expect(await t.takes[0]!.url).toBeUndefined()
    expect(t.logged).toEqual([line])
    expect(t.kept(t.rec.voicePath.value)).toBe(true)
  })

  it('gives no URL for a recording that a newer one replaced while it was uploading', async () => {
    const first = gatedUpload()
    let n = 0
    const t = setup({ upload: (p) => (++n === 1 ? first.upload(p) : Promise.resolve(['second.wav'])) })
    t.rec.start()
    t.rec.stop()
    t.rec.start()
    expect(t.takes[0]!.latest()).toBe(false)
    t.rec.stop()
    first.release()
    expect(await t.takes[0]!.url).toBeUndefined()
    expect(await t.takes[1]!.url).toBe('second.wav')
    expect(t.takes[1]!.latest()).toBe(true)
  })

  it('logs a recorder error and keeps the indicator, which then returns to idle when tapped', () => {
    const t = setup()
    t.rec.start()
    t.platform.recorder.fail('record:fail device lost')
    expect(t.logged).toEqual(['recorder error failed record:fail device lost'])
    expect(t.rec.isRecording.value).toBe(true)
    t.rec.stop()
    expect(t.rec.isRecording.value).toBe(false)
    expect(t.uploads).toEqual([])
  })

  it('a start ends the recording of another page, which that page still uploads', async () => {
    const t = setup()
    const heard: RecordingTake[] = []
    const other = createRecordingUpload({ session: t.platform.recorder.session(), bu: { uploadRecordFile: async () => ['other.wav'] }, files: t.platform.files, onStopped: (k) => heard.push(k) })
    other.start()
    t.rec.start()
    expect([t.rec.isRecording.value, other.isRecording.value]).toEqual([true, false])
    expect(await heard[0]!.url).toBe('other.wav')
  })

  it('drops a recording running when the page goes: no upload, its file released; an upload on its way hands over no address', async () => {
    const gate = gatedUpload()
    const t = setup({ upload: gate.upload })
    t.rec.start()
    t.rec.stop()
    t.platform.recorder.slowStop = true
    t.rec.start()
    t.rec.dispose()
    const dropped = t.platform.recorder.finish()
    gate.release()
    expect(await t.takes[0]!.url).toBeUndefined()
    expect([t.takes.length, t.uploads.length, t.rec.voicePath.value]).toEqual([1, 1, ''])
    expect([t.kept(t.takes[0]!.tempFilePath), t.kept(dropped.tempFilePath)]).toEqual([false, false])
  })

  describe('uploading again', () => {
    it('sends the same file again and hands over its address', async () => {
      let n = 0
      const t = setup({ upload: async () => (++n === 1 ? [] : [URL]) })
      t.rec.start()
      t.rec.stop()
      const take = t.takes[0]!
      expect(await take.url).toBeUndefined()
      expect(await take.uploadAgain()).toBe(URL)
      expect(t.uploads).toEqual([[take.tempFilePath], [take.tempFilePath]])
      expect(t.kept(take.tempFilePath)).toBe(true)
    })

    it.each(LET_GO)('sends nothing once %s', async (_n, act) => {
      const t = setup({ upload: async () => [] })
      t.rec.start()
      t.rec.stop()
      await t.takes[0]!.url
      act(t)
      expect(await t.takes[0]!.uploadAgain()).toBeUndefined()
      expect(t.uploads.filter((u) => u[0] === t.takes[0]!.tempFilePath)).toHaveLength(1)
    })
  })

  it('hears nothing after dispose when no recording was running', async () => {
    const t = setup()
    t.rec.dispose()
    const other = t.platform.recorder.session()
    other.start()
    t.platform.recorder.finish({ duration: 100 })
    await t.settle()
    expect([t.uploads.length, t.takes.length, t.rec.voicePath.value]).toEqual([0, 0, ''])
  })

  describe('temp files', () => {

    it.each(LET_GO)('the last recording is released when %s', async (_n, act) => {
      const t = setup()
      t.rec.start()
      t.rec.stop()
      await t.settle()
      const path = t.takes[0]!.tempFilePath
      expect(t.kept(path)).toBe(true)
      act(t)
      expect(t.kept(path)).toBe(false)
    })

    it.each(LET_GO)('a recording still uploading when %s keeps its file until the upload is done', async (_n, act) => {
      const gate = gatedUpload()
      let n = 0
      const t = setup({ upload: (p) => (++n === 1 ? gate.upload(p) : Promise.resolve([URL])) })
      t.rec.start()
      t.rec.stop()
      const path = t.takes[0]!.tempFilePath
      act(t)
      await t.settle()
      expect(t.kept(path)).toBe(true)
      gate.release()
      await t.takes[0]!.url
      expect(t.kept(path)).toBe(false)
    })

    it('keeps the file of the current recording after its upload', async () => {
      const t = setup()
      t.rec.start()
      t.rec.stop()
      await t.takes[0]!.url
      expect(t.kept(t.rec.voicePath.value)).toBe(true)
    })
  })

  describe('cancel', () => {
    it('ends a running recording without a result: no upload, its file released', async () => {
      const t = setup()
      t.platform.recorder.slowStop = true
      t.rec.start()
      t.rec.cancel()
      expect(t.platform.recorder.stopping).toBe(true)
      const { tempFilePath } = t.platform.recorder.finish()
      await t.settle()
      expect(t.rec.isRecording.value).toBe(false)
      expect([t.takes.length, t.uploads.length, t.rec.voicePath.value]).toEqual([0, 0, ''])
      expect(t.kept(tempFilePath)).toBe(false)
      t.platform.recorder.slowStop = false
      t.rec.start()
      t.rec.stop()
      expect(await t.takes[0]!.url).toBe(URL)
    })

    it('drops the result of an upload still in flight', async () => {
      const gate = gatedUpload()
      const t = setup({ upload: gate.upload })
      t.rec.start()
      t.rec.stop()
      t.rec.cancel()
      gate.release()
      expect(t.takes[0]!.latest()).toBe(false)
      expect(await t.takes[0]!.url).toBeUndefined()
    })
  })
})
