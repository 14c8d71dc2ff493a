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
  deliverStop(ev: RecorderStopEvent): void
  deliverError(err: RecorderError): void
}

interface Recording {
  owner: Owner
  opts: RecordingOptions
  timer?: ReturnType<typeof setTimeout>
  /** Handed to the engine; a start made while the engine still finishes an earlier recording waits. */
  launched: boolean
  /** Its owner asked to stop before the engine had it. */
  stopAsked: boolean
  /** Its page has gone: it ends without an event and its file is released. */
  dropped: boolean
}

export function createRecorderService(engine: RecorderEngine, ui: Pick<UiService, 'toast'>, files?: Pick<TempFiles, 'revoke'>): RecorderService {
  // The latest recording a start asked for (running, or waiting for the engine).
  let active: Recording | undefined
  // The recording the engine works on until it reports its end; this differs from `active` only
  // while an earlier recording is still being finished (the web engine stops asynchronously).
  let inEngine: Recording | undefined

  const micUnusable = (err: RecorderError) => err.kind === 'permission' || err.kind === 'no-microphone'

  function launch(rec: Recording) {
    rec.launched = true
    inEngine = rec
    rec.timer = setTimeout(() => {
      if (inEngine === rec) engine.stop()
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

  /** The engine is done with `rec`; true when its owner is to hear of it. */
  function ended(rec: Recording) {
    if (inEngine === rec) inEngine = undefined
    clearTimeout(rec.timer)
    if (active === rec) active = undefined
    return !rec.dropped
  }

  // A start that waited for the engine goes ahead (unless an owner's handler has started anew).
  function next() {
    if (active && !active.launched && !inEngine) launch(active)
  }

  /** Ends `rec` early: the engine is told to stop, or a start still waiting for it never begins. */
  function end(rec: Recording) {
    rec.stopAsked = true
    if (inEngine === rec) engine.stop()
  }

  function session(): RecorderSession {
    const stops = new Set<(ev: RecorderStopEvent) => void>()
    const errors = new Set<(err: RecorderError) => void>()
    let disposed = false
    const owner: Owner = {
      deliverStop(ev) {
        for (const h of [...stops]) h(ev)
      },
      deliverError(err) {
        if (micUnusable(err)) ui.toast({ title: MIC_UNAVAILABLE_TOAST, icon: 'none' })
        for (const h of [...errors]) h(err)
      },
    }
    /** This session's recording that has not ended yet, if any. */
    const own = () => [active, inEngine].find((r) => r?.owner === owner && !r.dropped)
    return {
      start(opts) {
        if (disposed) throw new Error('recorder session used after dispose')
        if (own()) return owner.deliverError(recorderErrors.busy())
        const before = active
        const rec: Recording = { owner, opts: normalizeOptions(opts), launched: false, stopAsked: false, dropped: false }
        active = rec
        if (before) {
          end(before)
          // It never reached the engine: its page, which counted it as recording, hears that it failed.
          if (!before.launched) before.owner.deliverError(recorderErrors.failed('interrupted'))
        }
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
        return own() !== undefined
      },
      dispose() {
        disposed = true
        stops.clear()
        errors.clear()
        const rec = own()
        if (!rec) return
        rec.dropped = true
        if (active === rec) active = undefined
        end(rec)
      },
    }
  }

  return {
    session,
    prepare() {},
    get recording() {
      return active !== undefined || inEngine !== undefined
    },
  }
}
