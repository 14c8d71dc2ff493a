import { describe, expect, it } from 'vitest'
import { initialBar, step, type BarEffect, type BarEvent, type BarPhase, type BarState } from '@/mocktest/bar-machine'
import type { Section } from '@/mocktest/sections'

const LIMIT = 20
const URL = 'https://oss.test/r.mp3'

/** Section two's bar (limit 20 s) in `phase`, with a recording of 8 s uploaded unless said otherwise. */
const at = (phase: BarPhase, change: Partial<BarState> = {}, section: Section = 2): BarState => ({
  ...initialBar(section, LIMIT),
  left: 12,
  recorded: 8,
  url: URL,
  phase,
  ...change,
})

const prepare = (n: number): BarPhase => ({ name: 'prepare', prepare: n })
const recording = (running = true): BarPhase => ({ name: 'recording', running })
const failed = (retry: 'record' | 'upload' | 'check'): BarPhase => ({ name: 'failed', retry })
const UPLOADING: BarPhase = { name: 'uploading' }
const CHECKING: BarPhase = { name: 'checking' }
const MISSED: BarPhase = { name: 'missed' }
const DONE: BarPhase = { name: 'done' }
/** A new recording from the full limit. */
const AFRESH = { left: LIMIT, recorded: 0, url: '' }

const OFF: BarEffect = { type: 'ticker', run: false }
const ON: BarEffect = { type: 'ticker', run: true }
const RECORD: BarEffect = { type: 'record' }
const STOP: BarEffect = { type: 'stopRecording' }
const SUBMITTED: BarEffect[] = [OFF, STOP, { type: 'log', line: '录音结束', at: 'submit' }]
const SECOND: BarEffect = { type: 'write', fields: { second_audio_url: URL, second_audio_second: 8000 } }
const NEXT: BarEffect = { type: 'navigate', to: '/pages/test/questionthree' }

const TAP: BarEvent = { type: 'tap' }
const TICK: BarEvent = { type: 'tick' }

// from, event → next state, effects
const cases: Array<[string, BarState, BarEvent, BarState, BarEffect[]]> = [
  ['the preparation counts down', at(prepare(5)), TICK, at(prepare(4)), []],
  ['a tap while preparing does nothing', at(prepare(3)), TAP, at(prepare(3)), []],
  ['the end of the preparation starts the recorder, the count waiting for it', at(prepare(0)), TICK, at(recording(false), AFRESH), [OFF, RECORD]],
  ['a recorder that records starts the count afresh', at(recording(false)), { type: 'started' }, at(recording()), [{ type: 'log', line: '开始录音', at: 'startAnswer' }, ON]],
  ['a tick while recording counts a second', at(recording()), TICK, at(recording(), { left: 11, recorded: 9 }), []],
  ['the last second shows 00:00 for one tick more', at(recording(), { left: 0, recorded: 20 }), TICK, at(recording(), { left: -1, recorded: 21 }), []],
  ['the tick after it stops the recording', at(recording(), { left: -1, recorded: 21 }), TICK, at(UPLOADING, { left: -1, recorded: 21 }), SUBMITTED],
  ['"下一题" stops the recording', at(recording()), TAP, at(UPLOADING), SUBMITTED],
  ['a tap before the recorder records does nothing', at(recording(false)), TAP, at(recording(false)), []],
  ['the recorder ending by itself uploads the take', at(recording()), { type: 'stopped' }, at(UPLOADING), [OFF, { type: 'upload', again: false }]],
  ['the take of a stop uploads', at(UPLOADING), { type: 'stopped' }, at(UPLOADING), [OFF, { type: 'upload', again: false }]],
  ['a tap while uploading waits', at(UPLOADING), TAP, at(UPLOADING), []],
  ['no tick counts once stopped', at(UPLOADING), TICK, at(UPLOADING), []],
  ['the uploaded address is checked and relayed at once', at(UPLOADING, { url: '' }), { type: 'uploaded', url: URL }, at(CHECKING), [{ type: 'check', url: URL, ms: 8000 }, { type: 'relay', url: URL }]],
  ['a failed upload leaves "重试"', at(UPLOADING), { type: 'uploadFailed' }, at(failed('upload')), [{ type: 'toast', failure: 'upload' }]],
  ['"重试" uploads the same take again', at(failed('upload')), TAP, at(UPLOADING), [{ type: 'upload', again: true }]],
  ['a passed check writes the record id and the recording, and moves on', at(CHECKING), { type: 'checked', passed: true, recordId: '91' }, at(DONE), [{ type: 'write', fields: { record_id: '91', second_audio_url: URL, second_audio_second: 8000 } }, NEXT]],
  ['a passed check in section four leaves the record id and submits', at(CHECKING, {}, 4), { type: 'checked', passed: true }, at(DONE, {}, 4), [{ type: 'write', fields: { fourth_audio_url: URL, fourth_audio_second: 8000 } }, { type: 'submit' }]],
  ['a check passed behind another page writes but stays', at(CHECKING, { covered: true }), { type: 'checked', passed: true }, at(DONE, { covered: true }), [SECOND]],
  ['the next tap then moves on', at(DONE), TAP, at(DONE), [SECOND, NEXT]],
  ['a check that finds too much left out opens the dialog', at(CHECKING), { type: 'checked', passed: false }, at(MISSED), []],
  ['the bar button under the dialog does nothing', at(MISSED), TAP, at(MISSED), []],
  ['"继续下一题" lets this recording stand', at(MISSED), { type: 'goOn' }, at(DONE), [SECOND, NEXT]],
  ['"重新测试" records afresh at once', at(MISSED), { type: 'retest' }, at(recording(false), AFRESH), [OFF, RECORD]],
  ['a check that cannot be reached leaves "重试"', at(CHECKING), { type: 'unreachable' }, at(failed('check')), [{ type: 'toast', failure: 'network' }]],
  ['"重试" checks the same recording again', at(failed('check')), TAP, at(CHECKING), [{ type: 'check', url: URL, ms: 8000 }]],
  ['a recorder error stops everything and says so', at(recording()), { type: 'recorderError', silent: false }, at(failed('record')), [OFF, STOP, { type: 'toast', failure: 'recorder' }]],
  ['a refused microphone: the recorder has said so', at(recording(false)), { type: 'recorderError', silent: true }, at(failed('record')), [OFF, STOP]],
  ['"重试" after a recorder error records from the full limit', at(failed('record')), TAP, at(recording(false), AFRESH), [OFF, RECORD]],
  ['a page opened over a recording drops it', at(recording()), { type: 'covered', recording: true }, at(failed('record'), { covered: true }), [OFF, { type: 'dropRecording' }]],
  ['a page opened while a stop is still finishing drops it too', at(UPLOADING), { type: 'covered', recording: true }, at(failed('record'), { covered: true }), [OFF, { type: 'dropRecording' }]],
  ['a page opened over the preparation lets it run', at(prepare(3)), { type: 'covered', recording: false }, at(prepare(3), { covered: true }), []],
  ['a page opened over the check lets it run', at(CHECKING), { type: 'covered', recording: false }, at(CHECKING, { covered: true }), []],
  ['a preparation ended behind another page leaves "重试"', at(prepare(0), { covered: true }), TICK, at(failed('record'), { covered: true }), [OFF]],
  ['the section shown again', at(failed('record'), { covered: true }), { type: 'shown' }, at(failed('record')), []],
  ['a take after a recorder error is not checked', at(failed('record')), { type: 'stopped' }, at(failed('record')), []],
  ['an upload that lands after a recorder error is not checked', at(failed('record')), { type: 'uploaded', url: URL }, at(failed('record')), []],
  ['a recorder error with no recording of the bar changes nothing', at(CHECKING), { type: 'recorderError', silent: false }, at(CHECKING), []],
  ['a late check reply after "重试" recorded again changes nothing', at(recording()), { type: 'checked', passed: true }, at(recording()), []],
]

describe('the recording bar machine', () => {
  it.each(cases)('%s', (_name, from, event, state, effects) => {
    expect(step(from, event)).toEqual({ state, effects })
  })
})
