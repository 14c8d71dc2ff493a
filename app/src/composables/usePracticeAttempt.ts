// A practice attempt: a recording with its upload (useRecordingUpload), then the scoring call.
// What the attempt is scored against is taken when the recording stops, not after the upload, so
// a group loaded meanwhile cannot lend it its text; and its marks are handed on only while the
// group it was made on is still shown and no newer recording has begun. A page that shows several
// groups (characters and words of one unit) hands them all: none loads while recording, and marks
// are handed on only while none of them has been replaced.
//
// An upload that fails, or a scoring call that cannot be made, is told in a toast and leaves a
// "重试" that repeats that step for the same take, as long as the take could still be marked.
// On a page, leaving it ends a running recording: covered by another page, the take is scored as
// at its stop and the page keeps it when it shows again; gone, the take is dropped.
import { ref, type Ref } from 'vue'
import type { TestResultData } from '@contract/practice'
import { onHide, onShow, onUnload } from '@/platform/router'
import { isRecord } from '@/components/quvo/utils/reply'
import type { Rq } from '@/components/quvo/utils/request'
import { useServices } from '@/components/quvo/utils/services'
import { getTestResult, type ScoreRequest } from '@/practice/scoring'
import { createRecordingUpload, RECORDING_FAILED, type RecordingTake, type RecordingUpload, type RecordingUploadOptions } from './useRecordingUpload'
import type { PracticeGroup } from './usePracticeGroup'

export interface PracticeAttemptOptions extends Omit<RecordingUploadOptions, 'onStopped' | 'beforeStart'> {
  rq: Pick<Rq, 'getData'>
  /** Says what failed (RECORDING_FAILED). */
  toast: (title: string) => void
  /** What the recording is scored against, taken at its stop event. */
  score: () => ScoreRequest
  /** A scoring reply with code 0, and the request it answers. */
  onScored: (data: TestResultData, req: ScoreRequest) => void
  /** Reset before every recording. */
  playback?: { reset(): void }
  /** The group the page shows (or its groups): it stays while recording, and marks are drawn only on their own group. */
  group?: PracticeGroup | readonly PracticeGroup[]
}

/** The step a "重试" repeats for the last take. */
export type AttemptFailure = '' | 'upload' | 'score'

export interface PracticeAttempt extends RecordingUpload {
  /** What failed for the last take; '' when nothing is to be retried. */
  failed: Ref<AttemptFailure>
  /** "重试": the failed step again, for the same take. */
  retry(): void
  /** The page is hidden; covered by another page, a running recording ends there and its take is scored as at its stop. */
  hide(covered: boolean): void
  /** Since the last hide ended the recording: at its next show the page keeps that take's group and marks instead of loading. */
  readonly returning: boolean
}

export function createPracticeAttempt(o: PracticeAttemptOptions): PracticeAttempt {
  const groups: readonly PracticeGroup[] = o.group === undefined ? [] : 'load' in o.group ? [o.group] : o.group
  const versions = () => groups.map((g) => g.version).join()
  const failed = ref<AttemptFailure>('')
  // The take a "重试" is for, and its address once uploaded.
  let pending: { take: RecordingTake; req: ScoreRequest; version: string; url?: string } | undefined

  // Marks, and a retry that would bring them, are for the group the take was made on.
  const fresh = (take: RecordingTake, version: string) => take.latest() && versions() === version
  function fail(take: RecordingTake, version: string, step: Exclude<AttemptFailure, ''>, text: string) {
    if (!fresh(take, version)) return
    failed.value = step
    o.toast(text)
  }

  async function scoreTake(take: RecordingTake, req: ScoreRequest, version: string, url: Promise<string | undefined>) {
    pending = { take, req, version }
    const address = await url
    if (!take.latest()) return
    if (!address) return fail(take, version, 'upload', RECORDING_FAILED.upload)
    pending.url = address
    // No reply: the request client has already taken the indicator down.
    const res = await getTestResult(o.rq, address, req).catch(() => undefined)
    if (!res) return fail(take, version, 'score', RECORDING_FAILED.network)
    if (res.code !== 0 || !fresh(take, version)) return
    // The marks' fields are read by the page; a reply without a record has none.
    o.onScored(isRecord(res.data) ? res.data : {}, req)
  }

  const recording = createRecordingUpload({
    ...o,
    beforeStart: () => {
      o.playback?.reset()
    },
    onStopped: (take) => void scoreTake(take, o.score(), versions(), take.url),
  })
  let returning = false

  const attempt: PracticeAttempt = {
    ...recording,
    failed,
    start() {
      recording.start()
      if (!recording.isRecording.value) return
      failed.value = ''
      for (const g of groups) g.hold()
    },
    forget() {
      failed.value = ''
      recording.forget()
    },
    retry() {
      const step = failed.value
      const p = pending
      if (!step || !p) return
      failed.value = ''
      void scoreTake(p.take, p.req, p.version, step === 'upload' ? p.take.uploadAgain() : Promise.resolve(p.url))
    },
    hide(covered) {
      returning = covered && recording.isRecording.value
      if (returning) recording.stop()
    },
    get returning() {
      return returning
    },
  }
  for (const g of groups) g.follow(attempt)
  return attempt
}

/** createPracticeAttempt for a page: its own recorder session, ended when the page is left and given up at unload. */
export function usePracticeAttempt(o: Pick<PracticeAttemptOptions, 'score' | 'onScored' | 'playback' | 'group'>): PracticeAttempt {
  const { platform, bu, rq, cn } = useServices()
  // A failure while another page is in front is told when this one shows again.
  let hidden = false
  let owed = ''
  const attempt = createPracticeAttempt({
    ...o,
    session: platform.recorder.session(),
    bu,
    rq,
    files: platform.files,
    toast: (title) => (hidden ? (owed = title) : cn.toast(title)),
  })
  onHide((cause) => {
    hidden = true
    // In the background the page is still the one in front, and the reading goes on.
    attempt.hide(cause === 'covered')
  })
  onShow(() => {
    hidden = false
    if (owed) cn.toast(owed)
    owed = ''
  })
  onUnload(() => attempt.dispose())
  return attempt
}
