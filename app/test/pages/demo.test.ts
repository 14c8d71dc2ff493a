/*
 * Drives the demo pages through recording, upload, the call to the relay and playback.
 * openRecording mounts the recording page with working upload and relay replies, which a test can
 * override, and captures what is logged to the console. Tests then start and stop by the button
 * labels and compare relay requests, log lines and played sources with what was uploaded. Failures
 * are injected at the upload, the relay or the recorder to show where the chain ends.
 */
import { describe, expect, it, vi } from 'vitest'
import { fail, mountPage, ok, type Harness } from '../harness'
import type { FakeRoute } from '@/platform/http/fake'
import { OSS, uploadedFiles, uploadedUrls, uploadReplies } from '../uploads'

const ISE = 'base/demo/api/Xunfei/ise'
const PLACE = 'pages/demo/recording'

async function openRecording(replies: Record<string, FakeRoute> = {}) {
  const lines: string[] = []
  // Installed before the page mounts, so lines logged during mounting are collected too.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
  const h = await mountPage('/pages/demo/recording', { replies: { ...uploadReplies(), [ISE]: ok({ data: { total_score: 4.2 } }), ...replies } })
  // A function, so that each call sees the lines logged so far. Recorder errors need their own
  // filter term because they name the composable, not this page.
  return { h, lines: () => lines.filter((l) => l.includes(PLACE) || l.includes('recorder error')) }
}
const played = (h: Harness) => h.platform.audio.played()
const buttons = (h: Harness) => h.findAll('.demo-rec button').map((b) => b.textContent)
const title = (h: Harness) => h.router.pages.at(-1)!.title.value

/**
 * Needs an idle page: "停止录音" replaces "开始录音" only while a recording runs.
 */
async function recordOnce(h: Harness) {
  await h.tap('开始录音')
  await h.tap('停止录音')
}

describe('pages/demo/index', () => {
  it('lists the demo, whose bar opens it on top', async () => {
    const h = await mountPage('/pages/demo/index')
    expect(title(h)).toBe('DEMO列表')
    expect(h.findAll('[data-test="demo"]').map((d) => d.textContent)).toEqual(['录音&科大讯飞对接'])
    await h.tap('录音&科大讯飞对接')
    expect(h.routes).toEqual(['pages/demo/index', 'pages/demo/recording'])
    expect(title(h)).toBe('录音&文件比对')
  })
})

describe('pages/demo/recording', () => {
  it('"播放录音" before any recording does nothing and says nothing', async () => {
    const { h } = await openRecording()
    await h.tap('播放录音')
    expect([played(h), h.ui.toasts, h.ui.modals]).toEqual([[], [], []])
  })

  it('records mono at 16000 Hz for at most 300000 ms, uploads, sends the sentence to the relay under the loading indicator and logs code and data', async () => {
    const { h, lines } = await openRecording()
    let loading: boolean | undefined
    // Samples the loading indicator while the relay request is being answered, the moment it must
    // show. The variable starts undefined, so a call that is never made fails the later check as
    // well.
    h.http.reply(ISE, () => ((loading = h.ui.loading.visible), ok({ data: { total_score: 4.2 } })))
    await h.tap('开始录音')
    expect(h.platform.recorder.startedWith).toEqual({ duration: 300000, sampleRate: 16000, numberOfChannels: 1 })
    expect(buttons(h)).toEqual(['停止录音', '播放录音'])
    await h.tap('停止录音')
    expect(buttons(h)).toEqual(['开始录音', '播放录音'])
    expect(h.http.sentTo(ISE).map((r) => r.fields)).toEqual([{ file: uploadedUrls(h)[0], text: '那是力争上游的一种树', type: 'read_sentence' }])
    expect(loading).toBe(true)
    // The logged data is the inner object of the reply, without its outer data wrapper.
    expect(lines()).toEqual([`ise code = 0 data = {"total_score":4.2} at ${PLACE}:evaluate`])
    expect(buttons(h)).toEqual(['开始录音', '播放录音'])
    await h.tap('播放录音')
    // The relay was given the uploaded address, while playback uses the recorded file itself.
    expect(played(h)).toEqual(uploadedFiles(h))
  })

  it('a recording that reaches 300000 ms stops by itself and is sent the same way', async () => {
    const { h } = await openRecording()
    await h.tap('开始录音')
    // Equals the duration passed to the recorder, so no tap on "停止录音" is needed.
    await h.advance(300000)
    expect(buttons(h)).toEqual(['开始录音', '播放录音'])
    expect(h.http.sentTo(ISE)).toHaveLength(1)
  })

  it('a second recording replaces the first and sends a second call', async () => {
    const { h, lines } = await openRecording()
    await recordOnce(h)
    // Swapped between the two recordings: the first is scored, the second is refused with a
    // message.
    h.http.reply(ISE, fail(40001, '评测失败'))
    await recordOnce(h)
    expect(h.http.sentTo(ISE).map((r) => r.fields.file)).toEqual(uploadedUrls(h))
    // Two distinct addresses show that the second upload did not reuse the name of the first.
    expect(new Set(uploadedUrls(h)).size).toBe(2)
    expect(h.ui.modals.map((m) => m.content)).toEqual(['评测失败'])
    h.ui.tapModal()
    await h.flush()
    expect(lines().at(-1)).toBe(`ise code = 40001 data = none at ${PLACE}:evaluate`)
    await h.tap('播放录音')
    expect(played(h)).toEqual([uploadedFiles(h)[1]])
  })

  it('a failed upload ends the chain without a relay call; a recorder error is logged', async () => {
    const { h, lines } = await openRecording({ [OSS]: { status: 403, text: '' } })
    await recordOnce(h)
    expect(h.http.sentTo(OSS)).toHaveLength(1)
    expect(h.http.sentTo(ISE)).toHaveLength(0)
    await h.tap('开始录音')
    h.platform.recorder.fail('record:fail device lost')
    await h.flush()
    // The exact list also shows that the refused upload before it left no matching log line.
    expect(lines()).toEqual(['recorder error failed record:fail device lost at composables/useRecordingUpload:onError'])
    expect(h.http.sentTo(ISE)).toHaveLength(0)
  })

  it('a relay that cannot be reached leaves the page as it was', async () => {
    const { h, lines } = await openRecording({ [ISE]: { fail: 'network' } })
    await recordOnce(h)
    expect(h.http.sentTo(ISE)).toHaveLength(1)
    // No reply arrived, so there is no code to log; a refusal, by contrast, logs its code with
    // "data = none".
    expect(lines()).toEqual([])
    expect(h.ui.loading.visible).toBe(false)
    expect(buttons(h)).toEqual(['开始录音', '播放录音'])
  })

  it('leaving the page for another stops neither the recording nor what plays', async () => {
    const { h } = await openRecording()
    await recordOnce(h)
    await h.tap('播放录音')
    await h.tap('开始录音')
    await h.open('/pages/newpro/about')
    // No stop or pause followed the last play when the other page opened on top.
    expect(h.platform.audio.last().calls.at(-1)).toBe('play')
    // The stop button is on the covered page, so the recorder is finished directly. The two relay
    // calls are the earlier recording and this one.
    h.platform.recorder.finish()
    await h.flush()
    expect(h.http.sentTo(ISE)).toHaveLength(2)
  })
})
