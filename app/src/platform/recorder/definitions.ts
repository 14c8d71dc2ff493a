// The audio recorder. The app has one microphone and therefore one recorder, but several pages
// can be loaded at once and each attaches handlers to it. Handlers are grouped in sessions:
//
//   const rec = platform.recorder.session()        // once per page, at load
//   rec.onStop(({ tempFilePath }) => upload(tempFilePath))
//   rec.onError((e) => log(`recorder error ${e.errMsg}`))
//   rec.start({ duration: 300000, sampleRate: 16000 })
//   rec.stop()
//   rec.dispose()                                   // at unload
//
// Only the session that started the current recording hears its stop or error event, even when
// another page is in front by then. stop() stops only the caller's own recording. A start always
// begins a recording, except on a session whose own recording has not ended yet (kind "busy"): a
// recording of another session is ended first and its owner hears its stop event as if it had
// stopped it (a page covered by another), and the new recording begins once the engine has let go
// of the old one; the new session counts as recording from the moment it asked. dispose() is for
// a page that has gone: its running recording ends without an event and its file is released.
// When the microphone cannot be used the recorder itself shows the toast MIC_UNAVAILABLE_TOAST;
// the session's error handler is called as well.

export interface RecorderStartOptions {
  /** Longest recording in ms; the recorder stops by itself when it is reached. Default 60000. */
  duration?: number
  /** Default 16000. */
  sampleRate?: number
  /** Recordings are mono; other values are recorded as one channel. */
  numberOfChannels?: number
}

export interface RecordingOptions {
  duration: number
  sampleRate: number
  numberOfChannels: 1
}

export interface RecorderStopEvent {
  /** Temp path of the file (registered in the temp-file table): Opus where the browser encodes it, else WAV. */
  tempFilePath: string
  /** Length of the recording in ms. */
  duration: number
  /** Bytes of the file. */
  fileSize: number
}

export type RecorderErrorKind = 'permission' | 'no-microphone' | 'busy' | 'failed'

export interface RecorderError {
  errMsg: string
  kind: RecorderErrorKind
}

export interface RecorderSession {
  start(opts?: RecorderStartOptions): void
  stop(): void
  /** Each returns a function that removes the handler. */
  onStop(handler: (ev: RecorderStopEvent) => void): () => void
  onError(handler: (err: RecorderError) => void): () => void
  /** True from a start until that recording's event has been delivered (or it was dropped). */
  readonly recording: boolean
  /** Its page has gone: handlers are dropped and a recording of it ends without an event. */
  dispose(): void
}

export interface RecorderService {
  session(): RecorderSession
  /** Readies what recording needs (the engine's code), ahead of a page that will record. */
  prepare(): void
  /** True while any recording runs or is being finished. */
  readonly recording: boolean
}

/** Where an engine reports the end of one recording: exactly one of the two, once. */
export interface RecordingSink {
  stop(ev: RecorderStopEvent): void
  error(err: RecorderError): void
}

/** The device side of the recorder (browser, native, fake); sessions are built on top of it. */
export interface RecorderEngine {
  start(opts: RecordingOptions, sink: RecordingSink): void
  /** Ends the running recording; its sink then receives the stop event. */
  stop(): void
}

export const MIC_UNAVAILABLE_TOAST = '无法使用麦克风，请检查录音权限'

export const RECORDER_DEFAULTS = { duration: 60000, sampleRate: 16000 } as const

export const recorderErrors = {
  busy: (): RecorderError => ({ kind: 'busy', errMsg: 'start:fail recorder is busy' }),
  permission: (): RecorderError => ({ kind: 'permission', errMsg: 'start:fail permission denied' }),
  noMicrophone: (): RecorderError => ({ kind: 'no-microphone', errMsg: 'start:fail no microphone' }),
  failed: (why: string): RecorderError => ({ kind: 'failed', errMsg: `record:fail ${why}`.trim() }),
}

/** A recording's file name; its extension says the format (wav, or m4a/webm/ogg for Opus). */
export function recordingName(now: number = Date.now(), ext = 'wav'): string {
  return `rec_${now}.${ext}`
}
