import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeTempFiles } from '@/platform/files'
import { MIC_UNAVAILABLE_TOAST, type RecorderError, type RecorderStopEvent } from '@/platform/recorder'
import { createFakeRecorder } from '@/platform/recorder/fake'
import { createFakeUi } from '@/platform/ui/fake'

function setup() {
  const files = createFakeTempFiles()
  const ui = createFakeUi()
  const recorder = createFakeRecorder(files, ui)
  return { files, ui, recorder }
}

/** A page's session with everything it hears written down. */
function page(recorder: ReturnType<typeof setup>['recorder']) {
  const s = recorder.session()
  const stops: RecorderStopEvent[] = []
  const errors: RecorderError[] = []
  s.onStop((e) => stops.push(e))
  s.onError((e) => errors.push(e))
  return { s, stops, errors }
}

const PRACTICE = { duration: 300000, sampleRate: 16000 }

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 2, 3, 4, 5), toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('recorder sessions', () => {
  it('sends the stop event to the page that started, not to a page opened on top of it', () => {
    const { recorder } = setup()
    const a = page(recorder)
    a.s.start(PRACTICE)
    const b = page(recorder)
    vi.advanceTimersByTime(2000)
    recorder.finish()
    expect(a.stops).toHaveLength(1)
    expect(a.stops[0]!.duration).toBe(2000)
    expect(b.stops).toEqual([])
    expect(recorder.recording).toBe(false)
  })

  it('refuses a start by the page that is recording, on that page only, and keeps its recording', () => {
    const { recorder, ui } = setup()
    const a = page(recorder)
    a.s.start(PRACTICE)
    a.s.start({ duration: 1000 })
    expect(a.errors.map((e) => e.kind)).toEqual(['busy'])
    expect(a.errors[0]!.errMsg).toMatch(/fail/)
    expect(ui.toasts).toEqual([])
    expect(recorder.starts).toEqual([PRACTICE])
    vi.advanceTimersByTime(1000) // the refused 1000 ms limit does not apply
    expect(a.s.recording).toBe(true)
  })

  it.each([
    ['at once', false],
    ['once the engine has let go of it', true],
  ])('a start on another page ends the running recording, whose page hears its stop, and records %s', (_n, slowStop) => {
    const { recorder } = setup()
    recorder.slowStop = slowStop
    const a = page(recorder)
    const b = page(recorder)
    a.s.start(PRACTICE)
    vi.advanceTimersByTime(2000)
    b.s.start({ duration: 5000 })
    expect([a.s.recording, b.s.recording]).toEqual([slowStop, true])
    if (slowStop) {
      expect([recorder.stopping, recorder.starts.length]).toEqual([true, 1])
      recorder.finish()
    }
    expect(a.stops.map((e) => e.duration)).toEqual([2000])
    expect(recorder.starts).toEqual([PRACTICE, { duration: 5000 }])
    recorder.slowStop = false
    b.s.stop()
    expect([a.stops.length, b.stops.length, a.errors, b.errors]).toEqual([1, 1, [], []])
  })

  it('a start while another page\'s start still waits for the engine: that page hears it failed, and the new one records', () => {
    const { recorder } = setup()
    recorder.slowStop = true
    const a = page(recorder)
    const b = page(recorder)
    const c = page(recorder)
    a.s.start(PRACTICE)
    a.s.dispose()
    b.s.start(PRACTICE)
    c.s.start({ duration: 5000 })
    expect(b.errors.map((e) => e.kind)).toEqual(['failed'])
    expect([b.s.recording, c.s.recording]).toEqual([false, true])
    recorder.finish()
    expect(recorder.starts).toEqual([PRACTICE, { duration: 5000 }])
    recorder.finish()
    expect([a.stops.length, b.stops.length, c.stops.length]).toEqual([0, 0, 1])
  })

  it('lets only the owner stop a recording', () => {
    const { recorder } = setup()
    const a = page(recorder)
    const b = page(recorder)
    a.s.start(PRACTICE)
    b.s.stop()
    expect(recorder.recording).toBe(true)
    a.s.stop()
    expect(recorder.recording).toBe(false)
    expect(a.stops).toHaveLength(1)
    expect(b.stops).toEqual([])
  })

  it('stops by itself at the duration limit, like a stop by the user', () => {
    const { recorder, files } = setup()
    const a = page(recorder)
    a.s.start(PRACTICE)
    vi.advanceTimersByTime(299999)
    expect(a.stops).toEqual([])
    vi.advanceTimersByTime(1)
    expect(a.stops).toHaveLength(1)
    const ev = a.stops[0]!
    expect(ev.duration).toBe(300000)
    expect(ev.fileSize).toBe(44 + 300 * 16000 * 2)
    expect(files.get(ev.tempFilePath)?.blob.size).toBe(ev.fileSize)
    expect(files.get(ev.tempFilePath)?.name).toBe(`rec_${Date.now()}.wav`)
  })

  it('clears the limit when stopped early, so it cannot end the next recording', () => {
    const { recorder } = setup()
    const a = page(recorder)
    a.s.start({ duration: 5000 })
    vi.advanceTimersByTime(1000)
    a.s.stop()
    a.s.start({ duration: 60000 })
    vi.advanceTimersByTime(4500)
    expect(a.s.recording).toBe(true)
    expect(a.stops).toHaveLength(1)
  })

  it('stops on a finish() with the given path and duration', () => {
    const { recorder, files } = setup()
    const path = files.add(new Blob([new Uint8Array(1234)]), 'mine.wav')
    const a = page(recorder)
    a.s.start(PRACTICE)
    recorder.finish({ tempFilePath: path, duration: 2500 })
    expect(a.stops).toEqual([{ tempFilePath: path, duration: 2500, fileSize: 1234 }])
  })

  it.each([
    ['denied', 'permission'],
    ['missing', 'no-microphone'],
  ] as const)('reports a %s microphone to the starter and shows the microphone toast', (microphone, kind) => {
    const { recorder, ui } = setup()
    recorder.microphone = microphone
    const a = page(recorder)
    const b = page(recorder)
    a.s.start(PRACTICE)
    expect(a.errors.map((e) => e.kind)).toEqual([kind])
    expect(b.errors).toEqual([])
    expect(ui.toasts).toEqual([{ title: MIC_UNAVAILABLE_TOAST, icon: 'none' }])
    expect(recorder.recording).toBe(false)
    recorder.microphone = 'ok'
    a.s.start(PRACTICE)
    expect(a.s.recording).toBe(true)
  })

  it('ends a recording that fails midway with an error to its owner and no toast', () => {
    const { recorder, ui } = setup()
    const a = page(recorder)
    a.s.start(PRACTICE)
    recorder.fail('record:fail device lost')
    expect(a.errors).toEqual([{ kind: 'failed', errMsg: 'record:fail device lost' }])
    expect(a.stops).toEqual([])
    expect(ui.toasts).toEqual([])
    expect(recorder.recording).toBe(false)
  })

  it('ends the running recording of a page that is disposed, without an event, and releases its file', () => {
    const { recorder, files } = setup()
    recorder.slowStop = true
    const a = page(recorder)
    a.s.start(PRACTICE)
    a.s.dispose()
    expect([a.s.recording, recorder.stopping]).toEqual([false, true])
    const ev = recorder.finish()
    expect([a.stops, a.errors, recorder.recording]).toEqual([[], [], false])
    expect(files.get(ev.tempFilePath)).toBeUndefined()
    expect(() => a.s.start(PRACTICE)).toThrow()
  })

  it('drops the handlers of an idle page at once when it is disposed', () => {
    const { recorder } = setup()
    const a = page(recorder)
    const b = page(recorder)
    a.s.dispose()
    b.s.start(PRACTICE)
    recorder.finish()
    expect(a.stops).toEqual([])
    expect(b.stops).toHaveLength(1)
  })

  it('removes a handler through the function onStop returned', () => {
    const { recorder } = setup()
    const s = recorder.session()
    const heard: number[] = []
    const off = s.onStop(() => heard.push(1))
    s.onStop(() => heard.push(2))
    off()
    s.start(PRACTICE)
    recorder.finish()
    expect(heard).toEqual([2])
  })

  it('remembers the options exactly as the page passed them', () => {
    const { recorder } = setup()
    const s = recorder.session()
    s.start(PRACTICE)
    expect(recorder.startedWith).toEqual(PRACTICE)
    expect(recorder.startedWith).not.toHaveProperty('numberOfChannels')
  })

  describe('a recording of a page that has gone', () => {
    /** Page a starts recording and is closed; page b then taps its own start. */
    function orphaned(slowStop = false) {
      const t = setup()
      t.recorder.slowStop = slowStop
      const a = page(t.recorder)
      a.s.start(PRACTICE)
      a.s.dispose()
      const b = page(t.recorder)
      return { ...t, a, b }
    }

    it('is ended as its page goes, so a start on another page records at once', () => {
      const t = orphaned()
      expect(t.recorder.recording).toBe(false)
      t.b.s.start({ duration: 5000 })
      expect(t.b.errors).toEqual([])
      expect(t.recorder.starts).toEqual([PRACTICE, { duration: 5000 }])
      vi.advanceTimersByTime(5000)
      expect([t.a.stops, t.a.errors]).toEqual([[], []])
      expect(t.b.stops.map((e) => e.duration)).toEqual([5000])
    })

    it('releases the temp file of the dropped recording', () => {
      const t = orphaned(true)
      t.b.s.start(PRACTICE)
      const dropped = t.recorder.finish()
      expect(t.files.get(dropped.tempFilePath)).toBeUndefined()
      expect(t.a.stops).toEqual([])
      expect(t.b.s.recording).toBe(true)
    })

    it('waits for the engine to finish the dropped recording before starting the new one', () => {
      const t = orphaned(true)
      t.b.s.start({ duration: 5000 })
      expect(t.recorder.stopping).toBe(true)
      expect(t.recorder.starts).toEqual([PRACTICE])
      expect([t.b.s.recording, t.recorder.recording]).toEqual([true, true])
      vi.advanceTimersByTime(1000)
      t.recorder.finish()
      expect(t.recorder.starts).toEqual([PRACTICE, { duration: 5000 }])
      // The limit counts from the moment the engine had the new recording.
      vi.advanceTimersByTime(4999)
      expect(t.recorder.stopping).toBe(false)
      vi.advanceTimersByTime(1)
      expect(t.recorder.stopping).toBe(true)
      t.recorder.finish()
      expect(t.b.stops.map((e) => e.duration)).toEqual([5000])
      expect(t.a.stops).toEqual([])
    })

    it('stops the new recording as soon as the engine has it when its page asked to stop while waiting', () => {
      const t = orphaned(true)
      t.b.s.start(PRACTICE)
      t.b.s.stop()
      t.recorder.finish()
      expect(t.recorder.stopping).toBe(true)
      t.recorder.finish({ duration: 10 })
      expect(t.b.stops.map((e) => e.duration)).toEqual([10])
      expect(t.recorder.recording).toBe(false)
    })

    it('drops a waiting start of a page that has gone in turn, for the next page', () => {
      const t = orphaned(true)
      t.b.s.start(PRACTICE)
      t.b.s.dispose()
      const c = page(t.recorder)
      c.s.start({ duration: 5000 })
      expect(c.s.recording).toBe(true)
      t.recorder.finish()
      expect(t.recorder.starts).toEqual([PRACTICE, { duration: 5000 }])
      t.recorder.finish({ duration: 20 })
      expect([t.a.stops, t.b.stops, c.stops.map((e) => e.duration)]).toEqual([[], [], [20]])
    })
  })
})
