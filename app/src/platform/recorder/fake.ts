// A recorder for tests. Sessions and the duration limit are the real ones (the limit runs on
// setTimeout, so vi.useFakeTimers + advanceTimersByTime(300000) ends a recording); the test plays
// the microphone: finish() as if the user stopped, fail() for a failure mid-recording, and
// `microphone` to refuse the next starts. With `slowStop` a stop only asks the engine to end, as
// the web engine's does, and the recording ends at the next finish() or fail(); an engine started
// while it still holds a recording throws, so a start that races a stop shows up in tests.
import type { TempFiles } from '../files'
import type { UiService } from '../ui/definitions'
import { recorderErrors, recordingName, type RecorderService, type RecorderStartOptions, type RecorderStopEvent, type RecordingOptions, type RecordingSink } from './definitions'
import { createRecorderService } from '.'
import { encodeWav } from './wav'

export interface FakeRecorder extends RecorderService {
  /** Options of the latest start that began a recording, exactly as the page passed them. */
  readonly startedWith: RecorderStartOptions | undefined
  /** Every start that began a recording, in order. */
  readonly starts: RecorderStartOptions[]
  /** "denied" and "missing" make starts fail like a refused or absent microphone. */
  microphone: 'ok' | 'denied' | 'missing'
  /**
   * Ends the running recording. Without a path a silent WAV of `duration` ms (default: the time
   * since start) is put in the temp-file table.
   */
  finish(r?: { tempFilePath?: string; duration?: number }): RecorderStopEvent
  /** Ends the running recording with an error. */
  fail(errMsg: string): void
  /** A stop leaves the recording to end at the next finish() or fail(). */
  slowStop: boolean
  /** The engine was told to stop and has not ended the recording yet. */
  readonly stopping: boolean
  /** How many times a page readied the recorder ahead of recording. */
  readonly prepared: number
}

export function createFakeRecorder(files: TempFiles, ui: Pick<UiService, 'toast'>): FakeRecorder {
  let current: { opts: RecordingOptions; sink: RecordingSink; startedAt: number; stopping: boolean } | undefined
  const starts: RecorderStartOptions[] = []
  // The options of a start as the page passed them; `waiting` keeps those of a start that waits
  // for the engine to end a dropped recording.
  let requested: RecorderStartOptions | undefined
  let waiting: RecorderStartOptions | undefined
  let prepared = 0

  function finish(r: { tempFilePath?: string; duration?: number } = {}): RecorderStopEvent {
    const rec = current
    if (!rec) throw new Error('fake recorder: nothing is recording')
    current = undefined
    const duration = Math.min(r.duration ?? Date.now() - rec.startedAt, rec.opts.duration)
    let tempFilePath = r.tempFilePath
    if (tempFilePath === undefined) {
      const samples = new Int16Array(Math.round((duration * rec.opts.sampleRate) / 1000))
      tempFilePath = files.add(encodeWav([samples], rec.opts), recordingName())
    }
    const ev = { tempFilePath, duration, fileSize: files.get(tempFilePath)?.blob.size ?? 0 }
    rec.sink.stop(ev)
    return ev
  }

  function fail(errMsg: string) {
    const rec = current
    if (!rec) throw new Error('fake recorder: nothing is recording')
    current = undefined
    rec.sink.error({ kind: 'failed', errMsg })
  }

  const service = createRecorderService(
    {
      start(opts, sink) {
        if (current) throw new Error('fake recorder: engine started while it still holds a recording')
        const asked = requested ?? waiting ?? {}
        requested = waiting = undefined
        if (recorder.microphone === 'denied') return sink.error(recorderErrors.permission())
        if (recorder.microphone === 'missing') return sink.error(recorderErrors.noMicrophone())
        starts.push(asked)
        current = { opts, sink, startedAt: Date.now(), stopping: false }
      },
      stop() {
        if (!current) return
        if (recorder.slowStop) current.stopping = true
        else finish()
      },
    },
    ui,
    files,
  )

  const recorder: FakeRecorder = {
    microphone: 'ok',
    slowStop: false,
    get stopping() {
      return current?.stopping ?? false
    },
    get prepared() {
      return prepared
    },
    prepare() {
      prepared++
    },
    finish,
    fail,
    session() {
      const s = service.session()
      const start = s.start
      s.start = (opts?: RecorderStartOptions) => {
        const before = starts.length
        requested = opts === undefined ? {} : { ...opts }
        try {
          start(opts)
        } finally {
          if (requested && starts.length === before && s.recording) waiting = requested
          requested = undefined
        }
      }
      return s
    },
    get recording() {
      return service.recording
    },
    get startedWith() {
      return starts.at(-1)
    },
    get starts() {
      return starts
    },
  }
  return recorder
}
