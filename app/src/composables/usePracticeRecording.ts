// The recorder hand-off of a practice page: record, then on the stop event upload the file and
// send the scoring call. The page's own session hears only its own recording, also after the
// page was left, so an attempt is always uploaded and scored by the page that started it.
import { ref, type Ref } from 'vue'
import type { TestResultData } from '@contract/practice'
import type { RecorderError, RecorderSession, RecorderStopEvent } from '@/platform/recorder/definitions'
import { onUnload } from '@/platform/router'
import type { Bu } from '@/components/quvo/utils/business'
import { log as defaultLog, type Logger } from '@/components/quvo/utils/log'
import type { Rq } from '@/components/quvo/utils/request'
import { useServices } from '@/components/quvo/utils/services'
import { getTestResult, type ScoreRequest } from './scoring'

export const RECORD_OPTIONS = Object.freeze({ duration: 300000, sampleRate: 16000 })

const PLACE = 'composables/usePracticeRecording'

export interface PracticeRecordingOptions {
  session: RecorderSession
  bu: Pick<Bu, 'uploadRecordFile'>
  rq: Pick<Rq, 'getData'>
  /** What the attempt is scored against, read once the upload is done. */
  attempt: () => ScoreRequest
  /** A scoring reply with code 0, and the request it answers. */
  onScored: (data: TestResultData, req: ScoreRequest) => void
  /** The page's playback reset. */
  beforeStart?: () => void
  log?: Logger
}

export interface PracticeRecording {
  isRecording: Ref<boolean>
  /** Local path of the last recording; '' when there is none. */
  voicePath: Ref<string>
  /** "自我测试". */
  start(): void
  /** The recording indicator. */
  stop(): void
  /** Forgets the last recording, as loading a new group does. */
  forget(): void
  dispose(): void
}

export function createPracticeRecording(o: PracticeRecordingOptions): PracticeRecording {
  const { session, bu, rq } = o
  const log = o.log ?? defaultLog
  const isRecording = ref(false)
  const voicePath = ref('')
  // Bumped at every start: the work of a replaced recording is dropped.
  let latest = 0

  async function handOff(ev: RecorderStopEvent, mine: number) {
    let urls
    try {
      urls = await bu.uploadRecordFile([ev.tempFilePath])
    } catch {
      log('recording upload failed; not scored', `${PLACE}:handOff`)
      return
    }
    const url = urls[0]
    if (typeof url !== 'string' || !url) {
      log('recording upload gave no address; not scored', `${PLACE}:handOff`)
      return
    }
    if (mine !== latest) return
    const req = o.attempt()
    let res
    try {
      res = await getTestResult(rq, url, req)
    } catch {
      // No reply: the request client has already taken the indicator down.
      return
    }
    if (res.code !== 0 || mine !== latest) return
    o.onScored(res.data ?? {}, req)
  }

  const offStop = session.onStop((ev) => {
    isRecording.value = false
    voicePath.value = ev.tempFilePath
    void handOff(ev, latest)
  })
  const offError = session.onError((err: RecorderError) => {
    log(`recorder error ${err.kind} ${err.errMsg}`, `${PLACE}:onError`)
  })

  function start() {
    o.beforeStart?.()
    session.start({ ...RECORD_OPTIONS })
    // A start refused at once (microphone busy) has already reported its error.
    if (!session.recording) return
    latest++
    isRecording.value = true
  }

  function stop() {
    if (session.recording) return session.stop()
    // The recording ended with an error: the indicator has nothing left to stop.
    isRecording.value = false
  }

  return {
    isRecording,
    voicePath,
    start,
    stop,
    forget: () => (voicePath.value = ''),
    dispose() {
      // A running recording keeps its handlers until its stop event has been handled.
      if (!session.recording) {
        offStop()
        offError()
      }
      session.dispose()
    },
  }
}

/** createPracticeRecording for a page: its own recorder session, given up at unload. */
export function usePracticeRecording(o: Pick<PracticeRecordingOptions, 'attempt' | 'onScored' | 'beforeStart'>): PracticeRecording {
  const { platform, bu, rq } = useServices()
  const rec = createPracticeRecording({ ...o, session: platform.recorder.session(), bu, rq })
  onUnload(() => rec.dispose())
  return rec
}
