// Sessions over one recorder engine; see definitions.ts for the rules they keep.
import type { UiService } from '../ui/definitions'
import {
  MIC_UNAVAILABLE_TOAST,
  RECORDER_DEFAULTS,
  recorderErrors,
  type RecorderEngine,
  type RecorderError,
  type RecorderService,
  type RecorderSession,
  type RecorderStartOptions,
  type RecorderStopEvent,
  type RecordingOptions,
} from './definitions'

export * from './definitions'

export function normalizeOptions(o: RecorderStartOptions = {}): RecordingOptions {
  const duration = Number(o.duration)
  const sampleRate = Number(o.sampleRate)
  return {
    duration: duration > 0 ? duration : RECORDER_DEFAULTS.duration,
    sampleRate: sampleRate > 0 ? Math.round(sampleRate) : RECORDER_DEFAULTS.sampleRate,
    numberOfChannels: 1,
  }
}

interface Owner {
  deliverStop(ev: RecorderStopEvent): void
  deliverError(err: RecorderError): void
}

export function createRecorderService(engine: RecorderEngine, ui: Pick<UiService, 'toast'>): RecorderService {
  let active: { owner: Owner; timer: ReturnType<typeof setTimeout> } | undefined

  const micUnusable = (err: RecorderError) => err.kind === 'permission' || err.kind === 'no-microphone'

  function session(): RecorderSession {
    const stops = new Set<(ev: RecorderStopEvent) => void>()
    const errors = new Set<(err: RecorderError) => void>()
    let disposed = false
    const clear = () => {
      stops.clear()
      errors.clear()
    }
    const owner: Owner = {
      deliverStop(ev) {
        for (const h of [...stops]) h(ev)
        if (disposed) clear()
      },
      deliverError(err) {
        if (micUnusable(err)) ui.toast({ title: MIC_UNAVAILABLE_TOAST, icon: 'none' })
        for (const h of [...errors]) h(err)
        if (disposed) clear()
      },
    }
    return {
      start(opts) {
        if (disposed) throw new Error('recorder session used after dispose')
        if (active) return owner.deliverError(recorderErrors.busy())
        const o = normalizeOptions(opts)
        const rec = {
          owner,
          timer: setTimeout(() => {
            if (active === rec) engine.stop()
          }, o.duration),
        }
        active = rec
        // The engine may report at once (a fake, or a browser without a microphone): the
        // recording counts as over before its owner hears about it.
        const end = () => {
          if (active !== rec) return false
          clearTimeout(rec.timer)
          active = undefined
          return true
        }
        engine.start(o, {
          stop(ev) {
            if (end()) owner.deliverStop(ev)
          },
          error(err) {
            if (end()) owner.deliverError(err)
          },
        })
      },
      stop() {
        if (active?.owner === owner) engine.stop()
      },
      onStop(h) {
        if (!disposed) stops.add(h)
        return () => stops.delete(h)
      },
      onError(h) {
        if (!disposed) errors.add(h)
        return () => errors.delete(h)
      },
      get recording() {
        return active?.owner === owner
      },
      dispose() {
        disposed = true
        if (active?.owner !== owner) clear()
      },
    }
  }

  return {
    session,
    get recording() {
      return active !== undefined
    },
  }
}
