// The recorder with its engine (AudioWorklet source, PCM store, WAV encoder) fetched soon after a
// page first takes a session or readies it ahead (`soon`: on the web once the page has drawn and
// the browser is idle, so the engine's script does not hold up the page as it opens), so the tap
// that starts a recording normally finds it there and the audio context is still made inside that
// tap. A start that comes earlier fetches it and waits; when the fetch fails, that start ends in
// the session's error handler like any failed start.
import type { TempFiles } from '../files'
import type { Lazy } from '../lazy'
import type { UiService } from '../ui/definitions'
import { createRecorderService } from '.'
import { recorderErrors, type RecorderEngine, type RecorderService } from './definitions'

export function createLazyEngine(engine: Lazy<RecorderEngine>): RecorderEngine {
  // The recording waiting for the engine; a stop meanwhile ends it as soon as it has started.
  let waiting: { stopped: boolean } | undefined
  return {
    start(opts, sink) {
      const ready = engine.ready
      if (ready) return ready.start(opts, sink)
      const w = { stopped: false }
      waiting = w
      const done = () => {
        if (waiting === w) waiting = undefined
      }
      engine.load().then(
        (e) => {
          done()
          e.start(opts, sink)
          if (w.stopped) e.stop()
        },
        () => {
          done()
          sink.error(recorderErrors.failed('recorder unavailable'))
        },
      )
    },
    stop() {
      if (waiting) waiting.stopped = true
      else engine.ready?.stop()
    },
  }
}

export function createLazyRecorder(
  engine: Lazy<RecorderEngine>,
  ui: Pick<UiService, 'toast'>,
  files?: Pick<TempFiles, 'revoke'>,
  soon: (fetch: () => void) => void = (fetch) => fetch(),
): RecorderService {
  const service = createRecorderService(createLazyEngine(engine), ui, files)
  const fetch = () => void engine.load().catch(() => {})
  const prepare = () => {
    if (!engine.ready) soon(fetch)
  }
  return {
    session() {
      prepare()
      return service.session()
    },
    prepare,
    get recording() {
      return service.recording
    },
  }
}
