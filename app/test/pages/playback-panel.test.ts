// The playback panel on the two pages that have it, and their own recordings.
import { describe, expect, it } from 'vitest'
import { ok, type Harness } from '../harness'
import { uploadedFiles } from '../uploads'
import type { FakeRoute } from '@/platform/http/fake'
import { barShown, DETAIL, MODEL, openReading, openSpeaking, OWN_MODEL, PASSAGE, panelTime, recordAndStop, slider, SUBJECT_AUDIO } from './reading-fixtures'

/**
 * Each row gives the page, the address of its model reading, how to open it, and the replies that
 * leave it without a model. Every test below runs once per row, so a step added there must hold on
 * both pages.
 */
const PAGES: Array<[string, string, (extra?: Record<string, FakeRoute>) => Promise<Harness>, Record<string, FakeRoute>]> = [
  ['shortcontent', MODEL, (extra) => openReading(extra), { [DETAIL]: ok({ text: '春', detail: { content_array: PASSAGE, audio_url: '' } }) }],
  ['bothcontent', OWN_MODEL, (extra) => openSpeaking('我的家乡', extra), { [SUBJECT_AUDIO]: ok({ audio_url: '' }) }],
]

const player = (h: Harness) => h.platform.audio.last()
const progress = (h: Harness) => Number(slider(h)!.value)
/**
 * The panel swaps its two controls, so the presence of the play control is what tells that it is
 * paused.
 */
const paused = (h: Harness) => h.find('[data-test="panel-play"]') !== undefined

/** "正确读音", and the model reading turns out 150.7 s long. */
async function playModel(h: Harness) {
  // The tap comes first, since `canplay` is raised on the player used last and the length becomes
  // known only with that event.
  await h.tap('正确读音')
  player(h).canplay(150.7)
  await h.flush()
}

describe.each(PAGES)('the playback panel of pages/newpro/%s', (_page, model, open, silent) => {
  it('"正确读音" shows the panel in place of the bar and counts the whole seconds of the model reading', async () => {
    const h = await open()
    await playModel(h)
    expect(h.platform.audio.played()).toEqual([model])
    expect(barShown(h)).toBe(false)
    // 150.7 s is cut to 150 whole seconds, which reads 02:30.
    expect([panelTime(h), progress(h), paused(h)]).toEqual(['00:00/02:30', 0, false])
    await h.advance(1000)
    expect([panelTime(h), progress(h)]).toEqual(['00:01/02:30', 1])
    await h.advance(64000)
    // 65 of 150 s is 43.3 %, and the slider reads 44: the share is rounded up, as 1 of 150 (0.67
    // %) was to 1.
    expect([panelTime(h), progress(h)]).toEqual(['01:05/02:30', 44])
    // This brings the total to 165 s, past the length of 150, so both the clock and the slider
    // have to stop at their ends.
    await h.advance(100000)
    expect([panelTime(h), progress(h)]).toEqual(['02:30/02:30', 100])
  })

  it('pausing stops the clock, and pausing and resuming within a second never makes it run faster', async () => {
    const h = await open()
    await playModel(h)
    // One tick falls at 1000 ms. The remaining 400 ms are lost with the pause, so the second tick
    // comes at 2700 ms.
    await h.advance(1400)
    for (let i = 0; i < 3; i++) {
      await h.tap('[data-test="panel-pause"]')
      await h.advance(100)
      await h.tap('[data-test="panel-play"]')
    }
    // The ticker runs from the last resume, at 1700 ms.
    await h.advance(999)
    expect(panelTime(h)).toBe('00:01/02:30')
    await h.advance(1)
    expect(panelTime(h)).toBe('00:02/02:30')
    // Three seconds give exactly three ticks. A ticker left over from one of the earlier resumes
    // would push the clock past 00:05.
    await h.advance(3000)
    expect(panelTime(h)).toBe('00:05/02:30')
    await h.tap('[data-test="panel-pause"]')
    await h.advance(5000)
    expect([panelTime(h), paused(h), player(h).paused]).toEqual(['00:05/02:30', true, true])
    await h.tap('[data-test="panel-play"]')
    await h.advance(1000)
    expect([panelTime(h), player(h).paused]).toEqual(['00:06/02:30', false])
  })

  it('closing hides the panel, stops the player and starts the clock again from "00:00"', async () => {
    const h = await open()
    await playModel(h)
    await h.advance(7000)
    await h.tap('[data-test="panel-close"]')
    expect([h.find('[data-test="playback-panel"]'), barShown(h), player(h).calls.at(-1)]).toEqual([undefined, true, 'stop'])
    // Time passes while the panel is closed, so a clock still running would show on reopening. The
    // length needs no second `canplay`.
    await h.advance(3000)
    await h.tap('正确读音')
    expect([panelTime(h), progress(h)]).toEqual(['00:00/02:30', 0])
    await h.advance(1000)
    expect(panelTime(h)).toBe('00:01/02:30')
  })

  it('seeking moves the player to that share of the whole seconds; the clock shows it at the next tick', async () => {
    const h = await open()
    await playModel(h)
    await h.advance(3000)
    // 40 % of 150 whole seconds is 60; taken from 150.7 it would be 60.28.
    await h.type('[data-test=panel-slider]', '40')
    expect([player(h).calls.at(-1), progress(h), panelTime(h)]).toEqual(['seek:60', 40, '00:03/02:30'])
    await h.advance(1000)
    expect([panelTime(h), progress(h)]).toEqual(['01:01/02:30', 41])
    // A thumb held under the finger stays there while the clock goes on.
    slider(h)!.dispatchEvent(new Event('pointerdown'))
    // The clock reaches 63 s, which would put the slider at 42; it stays at 41 because the thumb
    // is held. The input of 70 below lets go of it: 105 s, then 106 of 150 rounded up to 71.
    await h.advance(2000)
    expect([panelTime(h), progress(h)]).toEqual(['01:03/02:30', 41])
    await h.type('[data-test=panel-slider]', '70')
    expect([player(h).calls.at(-1), progress(h)]).toEqual(['seek:105', 70])
    await h.advance(1000)
    expect([panelTime(h), progress(h)]).toEqual(['01:46/02:30', 71])
  })

  it('a model reading played to its end: the play control again, and a tap plays it from "00:00"', async () => {
    const h = await open()
    await h.tap('正确读音')
    player(h).canplay(3)
    await h.advance(3000)
    player(h).end()
    await h.flush()
    expect([panelTime(h), paused(h)]).toEqual(['00:03/00:03', true])
    // Replaying seeks to 0 before it plays. As with any seek here, the clock keeps its old reading
    // until the next tick.
    await h.tap('[data-test="panel-play"]')
    expect([player(h).calls.slice(-2), panelTime(h)]).toEqual([['seek:0', 'play'], '00:03/00:03'])
    await h.advance(1000)
    expect(panelTime(h)).toBe('00:01/00:03')
  })

  it('without a model reading: "暂无音频~", the panel shown all the same and nothing played', async () => {
    const h = await open(silent)
    await h.tap('正确读音')
    expect([h.ui.lastToast(), barShown(h), panelTime(h)]).toEqual(['暂无音频~', false, '00:00/00:00'])
    await h.tap('[data-test="panel-play"]')
    expect(h.platform.audio.played()).toEqual([])
  })

  it('"我的读音": "请先进行测试" before a recording, then the recording; a second tap stops it', async () => {
    const h = await open()
    await h.tap('我的读音')
    expect(h.ui.lastToast()).toBe('请先进行测试')
    await recordAndStop(h)
    await h.tap('我的读音')
    expect(h.platform.audio.played()).toEqual(uploadedFiles(h))
    await h.tap('我的读音')
    // The count is still 1, so the second tap stopped the recording without starting it again.
    expect([player(h).calls.at(-1), h.platform.audio.played().length]).toEqual(['stop', 1])
    // "正确读音" while the recording plays only stops it.
    await h.tap('我的读音')
    await h.tap('正确读音')
    // The second play comes from "我的读音" alone; "正确读音" adds none and leaves the panel paused.
    expect([h.platform.audio.played().length, player(h).paused, paused(h)]).toEqual([2, true, true])
  })

  it('"自我测试" stops the player; leaving the page stops it too, with the panel paused', async () => {
    const h = await open()
    await recordAndStop(h)
    await h.tap('我的读音')
    await h.tap('自我测试')
    expect([player(h).paused, h.platform.recorder.recording]).toEqual([true, true])
    // Ends the recording that "自我测试" started, before the model reading is played.
    await h.tap('正在录音...')
    await playModel(h)
    await h.open('/pages/newpro/about')
    expect(player(h).paused).toBe(true)
    await h.router.navigateBack(1)
    await h.flush()
    expect(paused(h)).toBe(true)
    // Back on the page the clock must stay at rest, so two seconds later it still reads 00:00.
    await h.advance(2000)
    expect(panelTime(h)).toBe('00:00/02:30')
  })
})
