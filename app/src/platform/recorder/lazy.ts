// The recorder with its engine (AudioWorklet source, PCM store, WAV encoder) fetched when a page
// first takes a session, so the tap that starts a recording normally finds it there and the
// audio context is still made inside that tap. A start that comes earlier waits for it; when the
// fetch fails, that start ends in the session's error handler like any failed start.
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

export function createLazyRecorder(engine: Lazy<RecorderEngine>, ui: Pick<UiService, 'toast'>, files?: Pick<TempFiles, 'revoke'>): RecorderService {
  const service = createRecorderService(createLazyEngine(engine), ui, files)
  return {
    session() {
      void engine.load().catch(() => {})
      return service.session()
    },
    get recording() {
      return service.recording
    },
  }
}
