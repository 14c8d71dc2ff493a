// A practice attempt: a recording with its upload (useRecordingUpload), then the scoring call.
// What the attempt is scored against is taken when the recording stops, not after the upload, so
// a group loaded meanwhile cannot lend it its text; and its marks are handed on only while the
// group it was made on is still shown and no newer recording has begun. A page that shows several
// groups (characters and words of one unit) hands them all: none loads while recording, and marks
// are handed on only while none of them has been replaced.
import type { TestResultData } from '@contract/practice'
import { onUnload } from '@/platform/router'
import { isRecord } from '@/components/quvo/utils/reply'
import type { Rq } from '@/components/quvo/utils/request'
import { useServices } from '@/components/quvo/utils/services'
import { getTestResult, type ScoreRequest } from '@/practice/scoring'
import { createRecordingUpload, type RecordingTake, type RecordingUpload, type RecordingUploadOptions } from './useRecordingUpload'
import type { PracticeGroup } from './usePracticeGroup'

export interface PracticeAttemptOptions extends Omit<RecordingUploadOptions, 'onStopped' | 'beforeStart'> {
  rq: Pick<Rq, 'getData'>
  /** What the recording is scored against, taken at its stop event. */
  score: () => ScoreRequest
  /** A scoring reply with code 0, and the request it answers. */
  onScored: (data: TestResultData, req: ScoreRequest) => void
  /** Reset before every recording. */
  playback?: { reset(): void }
  /** The group the page shows (or its groups): it stays while recording, and marks are drawn only on their own group. */
  group?: PracticeGroup | readonly PracticeGroup[]
}

export type PracticeAttempt = RecordingUpload

export function createPracticeAttempt(o: PracticeAttemptOptions): PracticeAttempt {
  const groups: readonly PracticeGroup[] = o.group === undefined ? [] : 'load' in o.group ? [o.group] : o.group
  const versions = () => groups.map((g) => g.version).join()

  async function scoreTake(take: RecordingTake, req: ScoreRequest, version: string) {
    const url = await take.url
    if (!url) return
    // No reply: the request client has already taken the indicator down.
    const res = await getTestResult(o.rq, url, req).catch(() => undefined)
    if (!res || res.code !== 0 || !take.latest() || versions() !== version) return
    // The marks' fields are read by the page; a reply without a record has none.
    o.onScored(isRecord(res.data) ? res.data : {}, req)
  }

  const recording = createRecordingUpload({
    ...o,
    beforeStart: () => {
      o.playback?.reset()
    },
    onStopped: (take) => void scoreTake(take, o.score(), versions()),
  })
  for (const g of groups) g.follow(recording)

  return {
    ...recording,
    start() {
      recording.start()
      if (recording.isRecording.value) for (const g of groups) g.hold()
    },
  }
}

/** createPracticeAttempt for a page: its own recorder session, given up at unload. */
export function usePracticeAttempt(o: Pick<PracticeAttemptOptions, 'score' | 'onScored' | 'playback' | 'group'>): PracticeAttempt {
  const { platform, bu, rq } = useServices()
  const attempt = createPracticeAttempt({ ...o, session: platform.recorder.session(), bu, rq, files: platform.files })
  onUnload(() => attempt.dispose())
  return attempt
}
