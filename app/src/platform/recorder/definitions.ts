// The audio recorder. The app has one microphone and therefore one recorder, but several pages
// can be loaded at once and each attaches handlers to it. Handlers are grouped in sessions:
//
//   const rec = platform().recorder.session()      // once per page, at load
//   rec.onStop(({ tempFilePath }) => upload(tempFilePath))
//   rec.onError((e) => log(`recorder error ${e.errMsg}`))
//   rec.start({ duration: 300000, sampleRate: 16000 })
//   rec.stop()
//   rec.dispose()                                   // at unload
//
// Only the session that started the current recording hears its stop or error event, even when
// another page is in front by then. A start while another live session records fails on the
// caller's session (kind "busy") and leaves the running recording alone. stop() stops only the
// caller's own recording. dispose() while the session's recording runs takes effect once that
// recording has ended and its event has been delivered, so a page that is left mid-recording still
// uploads it when it stops. But a page that is gone cannot hold the microphone against the pages
// after it: a start while the running recording belongs to a disposed session ends that recording
// and drops it (no event, its file released), then starts the new one once the engine has let go
// of the old; the new session counts as recording from the moment it asked.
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
  /** Temp path of the WAV file (registered in the temp-file table). */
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
  /** True while a recording this session started is running. */
  readonly recording: boolean
  dispose(): void
}

export interface RecorderService {
  session(): RecorderSession
  /** Readies what recording needs (the engine's code), ahead of a page that will record. */
  prepare(): void
  /** True while any recording runs. */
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

export function recordingName(now: number = Date.now()): string {
  return `rec_${now}.wav`
}
