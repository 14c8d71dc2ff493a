// Sessions over one recorder engine; see definitions.ts for the rules they keep.
import type { TempFiles } from '../files'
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
  /** Its page has gone: a recording of it that is still running may be ended by a new start. */
  readonly disposed: boolean
  deliverStop(ev: RecorderStopEvent): void
  deliverError(err: RecorderError): void
}

interface Recording {
  owner: Owner
  opts: RecordingOptions
  timer?: ReturnType<typeof setTimeout>
  /** Handed to the engine; a start made while the engine still finishes a dropped recording waits. */
  launched: boolean
  /** Its owner asked to stop before the engine had it. */
  stopAsked: boolean
}

export function createRecorderService(engine: RecorderEngine, ui: Pick<UiService, 'toast'>, files?: Pick<TempFiles, 'revoke'>): RecorderService {
  // The recording whose owner hears how it ends (started or still waiting for the engine).
  let active: Recording | undefined
  // The recording the engine works on until it reports its end; this differs from `active` only
  // while a dropped recording is still being finished (the web engine stops asynchronously).
  let inEngine: Recording | undefined

  const micUnusable = (err: RecorderError) => err.kind === 'permission' || err.kind === 'no-microphone'

  function launch(rec: Recording) {
    rec.launched = true
    inEngine = rec
    rec.timer = setTimeout(() => {
      if (active === rec) engine.stop()
    }, rec.opts.duration)
    // The engine may report at once (a fake, or a browser without a microphone): the recording
    // counts as over before its owner hears about it.
    engine.start(rec.opts, {
      stop(ev) {
        if (ended(rec)) rec.owner.deliverStop(ev)
        else files?.revoke(ev.tempFilePath) // dropped: nobody will read it
        next()
      },
      error(err) {
        if (ended(rec)) rec.owner.deliverError(err)
        next()
      },
    })
    if (rec.stopAsked && inEngine === rec) engine.stop()
  }

  /** The engine is done with `rec`; true when its owner is still the one to hear of it. */
  function ended(rec: Recording) {
    if (inEngine === rec) inEngine = undefined
    clearTimeout(rec.timer)
    if (active !== rec) return false
    active = undefined
    return true
  }

  // A start that waited for the engine goes ahead (unless an owner's handler has started anew).
  function next() {
    if (active && !active.launched && !inEngine) launch(active)
  }

  /** Ends the recording of a page that has gone; its result is never delivered. */
  function drop(rec: Recording) {
    clearTimeout(rec.timer)
    if (inEngine === rec) engine.stop()
  }

  function session(): RecorderSession {
    const stops = new Set<(ev: RecorderStopEvent) => void>()
    const errors = new Set<(err: RecorderError) => void>()
    let disposed = false
    const clear = () => {
      stops.clear()
      errors.clear()
    }
    const owner: Owner = {
      get disposed() {
        return disposed
      },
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
        if (active && !active.owner.disposed) return owner.deliverError(recorderErrors.busy())
        const orphan = active
        const rec: Recording = { owner, opts: normalizeOptions(opts), launched: false, stopAsked: false }
        active = rec
        if (orphan) drop(orphan)
        if (!rec.launched && !inEngine) launch(rec)
      },
      stop() {
        const rec = active
        if (rec?.owner !== owner) return
        if (rec.launched) engine.stop()
        else rec.stopAsked = true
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
    prepare() {},
    get recording() {
      return active !== undefined
    },
  }
}
