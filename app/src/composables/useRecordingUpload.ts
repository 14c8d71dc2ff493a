// Recording and its upload, for every page that records: the page's own recorder session, start
// and stop, and at the stop event the file uploaded with bu.uploadRecordFile. What becomes of the
// uploaded file (scoring on the practice pages, the audio check of the mock test) is the caller's.
//
// The page's session hears only its own recording, also while another page covers it. Once the
// page has gone nothing it started goes on: a running recording is dropped, and uploads still on
// their way hand over no address. Temp files are released once nothing can use them: the last
// recording when a newer one replaces it or it is forgotten, every one once the page has gone; a
// file still being uploaded is released only after the upload has read it.
import { ref, type Ref } from 'vue'
import { RECORDING_MAX_MS, RECORDING_SAMPLE_RATE } from '@contract/constants'
import type { TempFiles } from '@/platform/files'
import type { RecorderError, RecorderSession, RecorderStartOptions, RecorderStopEvent } from '@/platform/recorder/definitions'
import { onUnload } from '@/platform/router'
import type { Bu } from '@/components/quvo/utils/business'
import { log as defaultLog, type Logger } from '@/components/quvo/utils/log'
import { useServices } from '@/components/quvo/utils/services'

export const RECORD_OPTIONS = Object.freeze({ duration: RECORDING_MAX_MS, sampleRate: RECORDING_SAMPLE_RATE })

const PLACE = 'composables/useRecordingUpload'

/** What a page that records says when a step fails; each is followed by a "重试" of that step. */
export const RECORDING_FAILED = Object.freeze({
  upload: '录音上传失败，请重试',
  /** The request after the upload (scoring, the audio check) could not be made. */
  network: '网络异常，请重试',
  recorder: '录音失败，请重试',
})

/** One stopped recording, handed over at its stop event. */
export interface RecordingTake {
  /** Local path; "我的读音" plays it. */
  tempFilePath: string
  /** Length in ms, as the recorder measured it. */
  duration: number
  /** The public URL once uploaded; undefined when the upload failed or a newer recording has begun. */
  url: Promise<string | undefined>
  /** False once a newer recording has begun (or cancel() dropped this one): its result is stale. */
  latest(): boolean
  /** Uploads the file again, for a "重试" after `url` gave none; undefined again when it fails or the recording is no longer the last. */
  uploadAgain(): Promise<string | undefined>
}

export interface RecordingUploadOptions {
  session: RecorderSession
  bu: Pick<Bu, 'uploadRecordFile'>
  files: Pick<TempFiles, 'revoke'>
  /** Runs before every start (the page's playback reset). */
  beforeStart?: () => void
  /** Start options over RECORD_OPTIONS, e.g. a page that names the channel count. */
  record?: RecorderStartOptions
  /** A recording has stopped and its upload has begun. */
  onStopped: (take: RecordingTake) => void
  log?: Logger
}

export interface RecordingUpload {
  isRecording: Ref<boolean>
  /** Local path of the last recording; '' when there is none. */
  voicePath: Ref<string>
  start(): void
  stop(): void
  /** Forgets the last recording (its upload and what follows still run). */
  forget(): void
  /** Ends a running recording without a result and drops the work of earlier ones still in flight. */
  cancel(): void
  /** The page has gone: cancel(), and the session given up. */
  dispose(): void
}

export function createRecordingUpload(o: RecordingUploadOptions): RecordingUpload {
  const { session, bu, files } = o
  const log = o.log ?? defaultLog
  const isRecording = ref(false)
  const voicePath = ref('')
  // Bumped at every start, by cancel() and at dispose(): the work of a replaced recording is dropped.
  let generation = 0
  let dropRunning = false
  const uploading = new Set<string>()

  function release(path: string) {
    if (path && !uploading.has(path)) files.revoke(path)
  }

  /** Keeps the newest recording for "我的读音" and lets the one it replaces go. */
  function keep(path: string) {
    const before = voicePath.value
    voicePath.value = path
    if (before !== path) release(before)
  }

  async function upload(path: string, mine: number): Promise<string | undefined> {
    uploading.add(path)
    let urls
    try {
      urls = await bu.uploadRecordFile([path])
    } catch {
      log('recording upload failed', `${PLACE}:upload`)
      return undefined
    } finally {
      uploading.delete(path)
      if (voicePath.value !== path) files.revoke(path)
    }
    const url = urls[0]
    if (typeof url !== 'string' || !url) {
      log('recording upload gave no address', `${PLACE}:upload`)
      return undefined
    }
    return mine === generation ? url : undefined
  }

  const offStop = session.onStop((ev: RecorderStopEvent) => {
    isRecording.value = false
    if (dropRunning) {
      dropRunning = false
      files.revoke(ev.tempFilePath)
      return
    }
    const mine = generation
    const path = ev.tempFilePath
    keep(path)
    // A retry needs the file, which forget() and a newer recording let go.
    const retriable = () => mine === generation && voicePath.value === path
    o.onStopped({
      tempFilePath: path,
      duration: ev.duration,
      url: upload(path, mine),
      latest: () => mine === generation,
      uploadAgain: () => (retriable() ? upload(path, mine) : Promise.resolve(undefined)),
    })
  })
  const offError = session.onError((err: RecorderError) => {
    dropRunning = false
    log(`recorder error ${err.kind} ${err.errMsg}`, `${PLACE}:onError`)
  })

  function start() {
    o.beforeStart?.()
    // Our last recording is still being finished by the recorder.
    if (session.recording) return
    session.start({ ...RECORD_OPTIONS, ...o.record })
    // A start refused at once (no microphone) has already reported its error.
    if (!session.recording) return
    generation++
    dropRunning = false
    isRecording.value = true
  }

  function stop() {
    if (session.recording) return session.stop()
    // The recording ended with an error: the indicator has nothing left to stop.
    isRecording.value = false
  }

  function forget() {
    const path = voicePath.value
    voicePath.value = ''
    release(path)
  }

  return {
    isRecording,
    voicePath,
    start,
    stop,
    forget,
    cancel() {
      generation++
      if (!session.recording) return
      dropRunning = true
      session.stop()
    },
    dispose() {
      generation++
      forget()
      offStop()
      offError()
      // A running recording ends without an event; the recorder releases its file.
      session.dispose()
    },
  }
}

/** createRecordingUpload for a page: its own recorder session, given up at unload. */
export function useRecordingUpload(o: Pick<RecordingUploadOptions, 'beforeStart' | 'onStopped' | 'record'>): RecordingUpload {
  const { platform, bu } = useServices()
  const rec = createRecordingUpload({ ...o, session: platform.recorder.session(), bu, files: platform.files })
  onUnload(() => rec.dispose())
  return rec
}
