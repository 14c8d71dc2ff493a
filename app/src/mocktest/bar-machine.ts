// The mock-test recording bar as one state and one step: `step(state, event)` gives the next state
// and what is to be done, as data; the bar component draws the state and carries the effects out,
// sending back what came of them. Free of Vue and of timers, so one table tests every case.
//
// 5 s to prepare, then the section's limit counted down while recording; the recording is
// uploaded, checked by the server (its address also relayed to the speech evaluation, whose answer
// changes nothing) and, once accepted, written to the test record before the bar moves the test
// on. A failed upload, a recorder error or a check that cannot be reached leave "重试", which
// repeats the step that failed. While a page opened over the section is in front the bar neither
// records nor moves on: a running recording is dropped and "重试" records it again, the end of the
// preparation leaves "重试", and a check passed meanwhile moves on at the next tap.
import type { MockTestState } from '@/components/quvo/utils/global'
import { placeOf, type Section } from './sections'

export const PREPARE_SECONDS = 5

/** The step a "重试" repeats. */
export type Retry = 'record' | 'upload' | 'check'

export type BarPhase =
  /** counting down the preparation, `prepare` seconds left */
  | { name: 'prepare'; prepare: number }
  /** the recorder was asked to start; `running` once it records and the count goes */
  | { name: 'recording'; running: boolean }
  /** the recording is being finished and uploaded */
  | { name: 'uploading' }
  /** the check is on its way */
  | { name: 'checking' }
  /** the check found too much left out: the dialog offers to go on or to record again */
  | { name: 'missed' }
  /** a step failed: "重试" */
  | { name: 'failed'; retry: Retry }
  /** the recording stands and is written; the test moves on (at the next tap, if it was covered) */
  | { name: 'done' }

export interface BarState {
  section: Section
  /** the section's limit, in seconds */
  limit: number
  phase: BarPhase
  /** seconds of the limit left to count; below 0 once the count has run out */
  left: number
  /** whole seconds recorded */
  recorded: number
  /** the uploaded recording's address */
  url: string
  /** a page opened over the section's is in front */
  covered: boolean
}

export type BarEvent =
  | { type: 'tick' }
  /** the recorder records after a `record` effect */
  | { type: 'started' }
  /** the bar's button */
  | { type: 'tap' }
  /** the recorder has stopped and handed its take over */
  | { type: 'stopped' }
  | { type: 'uploaded'; url: string }
  | { type: 'uploadFailed' }
  /** the check answered: passed, and the record id it gave */
  | { type: 'checked'; passed: boolean; recordId?: string }
  /** the check could not be reached */
  | { type: 'unreachable' }
  /** the recorder failed; `silent` when it has said so itself (no microphone, no permission) */
  | { type: 'recorderError'; silent: boolean }
  /** the dialog's "继续下一题"/"完成" and "重新测试" */
  | { type: 'goOn' }
  | { type: 'retest' }
  /** another page covers the section's; `recording` while the recorder runs */
  | { type: 'covered'; recording: boolean }
  | { type: 'shown' }

export type RecordingFailure = 'upload' | 'network' | 'recorder'

export type BarEffect =
  /** start the one-second ticker afresh, or stop it */
  | { type: 'ticker'; run: boolean }
  | { type: 'record' }
  /** stop the recording: its take comes as `stopped` */
  | { type: 'stopRecording' }
  /** end the recording without a take */
  | { type: 'dropRecording' }
  /** upload the take (again: a "重试") */
  | { type: 'upload'; again: boolean }
  | { type: 'check'; url: string; ms: number }
  | { type: 'relay'; url: string }
  | { type: 'write'; fields: Partial<MockTestState> }
  | { type: 'navigate'; to: string }
  /** the fourth section's page submits the test */
  | { type: 'submit' }
  | { type: 'toast'; failure: RecordingFailure }
  | { type: 'log'; line: string; at: string }

export interface BarStep {
  state: BarState
  effects: BarEffect[]
}

export const initialBar = (section: Section, limit: number): BarState => ({
  section,
  limit,
  phase: { name: 'prepare', prepare: PREPARE_SECONDS },
  left: limit,
  recorded: 0,
  url: '',
  covered: false,
})

const STOP_TICKER: BarEffect = { type: 'ticker', run: false }

function to(state: BarState, phase: BarPhase, effects: BarEffect[] = [], change: Partial<BarState> = {}): BarStep {
  return { state: { ...state, ...change, phase }, effects }
}

/** A recording from the full limit, counting only itself. */
const record = (s: BarState): BarStep =>
  to(s, { name: 'recording', running: false }, [STOP_TICKER, { type: 'record' }], { left: s.limit, recorded: 0, url: '' })

/** The recording stands: it is written, and the test moves on unless another page is in front. */
function accept(s: BarState, recordId?: string): BarStep {
  const place = placeOf(s.section)
  const fields: Partial<MockTestState> = { ...(recordId === undefined ? {} : { record_id: recordId }), [place.url]: s.url, [place.second]: 1000 * s.recorded }
  const effects: BarEffect[] = [{ type: 'write', fields }]
  if (!s.covered) effects.push(place.next ? { type: 'navigate', to: place.next } : { type: 'submit' })
  return to(s, { name: 'done' }, effects)
}

const stopAndUpload = (s: BarState): BarStep =>
  to(s, { name: 'uploading' }, [STOP_TICKER, { type: 'stopRecording' }, { type: 'log', line: '录音结束', at: 'submit' }])

const fail = (s: BarState, retry: Retry, effects: BarEffect[] = []): BarStep => to(s, { name: 'failed', retry }, effects)

const stay = (s: BarState): BarStep => ({ state: s, effects: [] })

export function step(s: BarState, e: BarEvent): BarStep {
  const { phase } = s
  switch (e.type) {
    case 'covered':
      s = { ...s, covered: true }
      if (e.recording && (phase.name === 'recording' || phase.name === 'uploading')) return fail(s, 'record', [STOP_TICKER, { type: 'dropRecording' }])
      return stay(s)
    case 'shown':
      return stay({ ...s, covered: false })
    case 'tick':
      if (phase.name === 'prepare') {
        if (phase.prepare > 0) return to(s, { name: 'prepare', prepare: phase.prepare - 1 })
        return s.covered ? fail(s, 'record', [STOP_TICKER]) : record(s)
      }
      if (phase.name !== 'recording' || !phase.running) return stay(s)
      // The count shows 00:00 for a tick once it has run out, and stops the tick after.
      if (s.left < 0) return stopAndUpload(s)
      return stay({ ...s, left: s.left - 1, recorded: s.recorded + 1 })
    case 'started':
      if (phase.name !== 'recording') return stay(s)
      return to(s, { name: 'recording', running: true }, [{ type: 'log', line: '开始录音', at: 'startAnswer' }, { type: 'ticker', run: true }])
    case 'tap':
      if (phase.name === 'recording' && phase.running) return stopAndUpload(s)
      if (phase.name === 'done') return accept(s)
      if (phase.name !== 'failed') return stay(s)
      if (phase.retry === 'record') return record(s)
      if (phase.retry === 'upload') return to(s, { name: 'uploading' }, [{ type: 'upload', again: true }])
      return to(s, { name: 'checking' }, [{ type: 'check', url: s.url, ms: 1000 * s.recorded }])
    case 'stopped':
      // The recorder may end a recording itself, at its longest.
      if (phase.name !== 'recording' && phase.name !== 'uploading') return stay(s)
      return to(s, { name: 'uploading' }, [STOP_TICKER, { type: 'upload', again: false }])
    case 'uploaded':
      if (phase.name !== 'uploading') return stay(s)
      return to(s, { name: 'checking' }, [{ type: 'check', url: e.url, ms: 1000 * s.recorded }, { type: 'relay', url: e.url }], { url: e.url })
    case 'uploadFailed':
      return phase.name === 'uploading' ? fail(s, 'upload', [{ type: 'toast', failure: 'upload' }]) : stay(s)
    case 'checked':
      if (phase.name !== 'checking') return stay(s)
      return e.passed ? accept(s, e.recordId) : to(s, { name: 'missed' })
    case 'unreachable':
      return phase.name === 'checking' ? fail(s, 'check', [{ type: 'toast', failure: 'network' }]) : stay(s)
    case 'recorderError': {
      if (phase.name !== 'recording' && phase.name !== 'uploading') return stay(s)
      const effects: BarEffect[] = [STOP_TICKER, { type: 'stopRecording' }]
      if (!e.silent) effects.push({ type: 'toast', failure: 'recorder' })
      return fail(s, 'record', effects)
    }
    case 'goOn':
      return phase.name === 'missed' ? accept(s) : stay(s)
    case 'retest':
      return phase.name === 'missed' ? record(s) : stay(s)
  }
}
