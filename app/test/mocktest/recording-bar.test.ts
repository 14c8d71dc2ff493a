import { afterEach, describe, expect, it, vi } from 'vitest'
import { fail, ok, type Harness } from '../harness'
import { barTime, CHECK, ISE, OSS, openSection, PREPARATION_MS, state, SUBMIT, uploadedUrls } from './fixtures'

const SECTION_ONE = '/pages/test/questionone?type=0&id=7'
const prepareLabel = (h: Harness) => h.find('[data-test="bar-prepare"]')?.textContent
const fill = (h: Harness) => h.find('[data-test="bar-fill"]')?.style.width
const dialog = (h: Harness) => h.find('[data-test="bar-dialog"]')
const recording = (h: Harness) => h.platform.recorder.recording
const ticks = async (h: Harness, n: number) => {
  for (let i = 0; i < n; i++) await h.advance(1000)
}
/** "重试", `n` ticks of recording and "下一题": the recorded times the checks were sent with. */
async function recordAgain(h: Harness, n: number) {
  await h.tap('重试')
  await ticks(h, n)
  await h.tap('下一题')
  return h.http.sentTo(CHECK).map((r) => r.fields.audio_second)
}

describe('tyBarRecording', () => {
  afterEach(() => vi.restoreAllMocks())

  it('gives 5 s to prepare, counting down on a bar that fills and ignores taps, then records at most 300000 ms at 16000 Hz', async () => {
    const h = await openSection(SECTION_ONE)
    const seen: Array<[string | undefined, string | undefined]> = []
    for (let s = 0; s < 6; s++) {
      seen.push([prepareLabel(h), fill(h)])
      await h.tap(h.find('[data-test="bar-prepare"]')!)
      await h.advance(1000)
    }
    expect(seen).toEqual([
      ['请准备5s', '0%'],
      ['请准备4s', '20%'],
      ['请准备3s', '40%'],
      ['请准备2s', '60%'],
      ['请准备1s', '80%'],
      ['请准备0s', '100%'],
    ])
    expect(h.platform.recorder.starts).toEqual([{ duration: 300000, sampleRate: 16000 }])
    expect(prepareLabel(h)).toBeUndefined()
    expect(h.text()).toContain('大声清晰朗读能获得更精准的分数哦')
    expect(h.text()).toContain('00:30已开始下一题')
  })

  it.each([
    // limit, the time shown when recording begins and after each tick while it runs
    [0, ['00:00', '00:00']],
    [3, ['00:03', '00:02', '00:01', '00:00', '00:00']],
    [65, ['01:05', '01:04']],
  ])('limit %i s: the count shows %j and stops the recording on tick limit + 2, which counts limit + 1 s', async (limit, shown) => {
    const h = await openSection(SECTION_ONE, {}, { 'practice/api/Test/getTestWord': ok({ text: '一', word: [{ content: '一' }], word_second: limit }) })
    await h.advance(PREPARATION_MS)
    const times = [barTime(h)]
    for (let t = 1; t < shown.length; t++) {
      await h.advance(1000)
      times.push(barTime(h))
    }
    expect(times).toEqual(shown)
    if (limit > 10) return
    await ticks(h, limit + 2 - (shown.length - 1) - 1)
    expect(recording(h)).toBe(true)
    await h.advance(1000)
    expect(recording(h)).toBe(false)
    expect(h.http.sentTo(CHECK).map((r) => r.fields.audio_second)).toEqual([String((limit + 1) * 1000)])
    expect(state(h).first_audio_second).toBe((limit + 1) * 1000)
  })

  it('"下一题" after 12 ticks checks 12000 ms with the uploaded address, beside the evaluation call, and section two replaces section one', async () => {
    const h = await openSection(SECTION_ONE, { record_id: '55' }, { [CHECK]: ok({ record_id: 91 }) })
    let loading: boolean | undefined
    h.http.reply(ISE, () => ((loading = h.ui.loading.visible), ok({ data: {} })))
    await h.advance(PREPARATION_MS)
    await ticks(h, 12)
    await h.tap('下一题')
    const url = uploadedUrls(h)[0]!
    expect(h.http.sentTo(CHECK).map((r) => r.fields)).toEqual([
      { text: '一 二', audio_url: url, type: '1', audio_second: '12000', question_id: '7', record_id: '0', article_id: '0', subject_id: '0' },
    ])
    expect(h.http.sentTo(ISE).map((r) => r.fields)).toEqual([{ file: url, text: '一 二', type: 'read_sentence' }])
    expect(loading).toBe(true)
    expect(h.ui.loading.visible).toBe(false)
    expect(h.routes).toEqual(['pages/newpro/about', 'pages/test/questiontwo'])
    expect(h.router.pages.at(-1)!.query).toEqual({})
    expect(state(h)).toMatchObject({ first_audio_url: url, first_audio_second: 12000, record_id: '91' })
  })

  it.each([
    ['/pages/test/questiontwo', { type: '2', record_id: '55', article_id: '0', subject_id: '0' }, 'second', '/pages/test/questionthree'],
    ['/pages/test/questionthree', { type: '3', record_id: '55', article_id: '30', subject_id: '0' }, 'third', '/pages/test/questionfour'],
  ] as const)('%s sends the stored record id and its own ids, keeps its recording and hands over', async (address, fields, field, next) => {
    const h = await openSection(address, { article_id: '30' })
    await h.advance(PREPARATION_MS)
    await ticks(h, 2)
    await h.tap('下一题')
    expect(h.http.sentTo(CHECK)[0]!.fields).toMatchObject({ ...fields, audio_second: '2000', question_id: '7' })
    expect(state(h)).toMatchObject({ [`${field}_audio_url`]: uploadedUrls(h)[0], [`${field}_audio_second`]: 2000 })
    expect(`/${h.route}`).toBe(next)
  })

  it.each([
    ['no record id', ok({})],
    ['data that is no record', ok(null)],
    ['a record id of another kind', ok({ record_id: { id: 3 } })],
  ])('a passed check with %s leaves the stored record id', async (_n, reply) => {
    const h = await openSection('/pages/test/questiontwo', { record_id: '55' }, { [CHECK]: reply })
    await h.advance(PREPARATION_MS + 1000)
    await h.tap('下一题')
    expect(state(h).record_id).toBe('55')
    expect(h.route).toBe('pages/test/questionthree')
  })

  it('a failed check shows the dialog; "重新测试" records again at once and counts only the new recording', async () => {
    const h = await openSection('/pages/test/questiontwo', {}, { [CHECK]: fail(4001, '漏读太多') })
    await h.advance(PREPARATION_MS)
    await ticks(h, 8)
    await h.tap('下一题')
    expect(dialog(h)?.textContent?.replace(/\s+/g, '')).toBe('提示系统检测到您本次测试有大量漏读请重新测试继续下一题重新测试')
    expect(h.ui.modalLog).toEqual([])
    h.http.reply(CHECK, ok({ record_id: 55 }))
    await h.tap('重新测试')
    expect(dialog(h)).toBeUndefined()
    expect(recording(h)).toBe(true)
    expect(barTime(h)).toBe('00:20')
    await ticks(h, 4)
    await h.tap('下一题')
    expect(h.http.sentTo(CHECK).map((r) => r.fields.audio_second)).toEqual(['8000', '4000'])
    expect(state(h)).toMatchObject({ second_audio_url: uploadedUrls(h)[1], second_audio_second: 4000 })
    expect(h.route).toBe('pages/test/questionthree')
  })

  it('a failed check in section four, then "完成": this recording stands, the fourth fields are stored and the test submitted', async () => {
    const h = await openSection('/pages/test/questionfour', {}, { [CHECK]: fail(4001) })
    await h.advance(PREPARATION_MS)
    await ticks(h, 5)
    await h.tap('完成')
    expect(dialog(h)?.textContent).toContain('完成重新测试')
    await h.tap(dialog(h)!.querySelector<HTMLElement>('button')!)
    expect(state(h)).toMatchObject({ fourth_audio_url: uploadedUrls(h)[0], fourth_audio_second: 5000 })
    expect(h.http.sentTo(SUBMIT)).toHaveLength(1)
    expect(h.route).toBe('pages/test/recorddetail')
    expect(h.router.pages.at(-1)!.query).toEqual({ id: '55' })
  })

  it.each([
    ['while it records', false],
    ['while its check is on the way', true],
  ])('a bar closed %s leaves no trace: no upload or check after it, no state written, no page change', async (_n, checking) => {
    const h = await openSection('/pages/test/questiontwo')
    const held = h.http.hold(CHECK)
    await h.advance(PREPARATION_MS + 3000)
    if (checking) await h.tap('下一题')
    const sent = [h.http.sentTo(OSS).length, h.http.sentTo(CHECK).length]
    expect(sent).toEqual(checking ? [1, 1] : [0, 0])
    await h.router.navigateBack(1)
    await h.flush()
    await held.release()
    await h.advance(60000)
    expect(recording(h)).toBe(false)
    expect([h.http.sentTo(OSS).length, h.http.sentTo(CHECK).length]).toEqual(sent)
    expect(h.routes).toEqual(['pages/newpro/about'])
    expect(state(h)).toMatchObject({ second_audio_url: '', second_audio_second: '', record_id: '55' })
    expect(h.ui.toasts).toEqual([])
  })

  describe('a page opened over the section', () => {
    it.each([
      ['while it records', PREPARATION_MS + 2000],
      ['while it prepares', 3000],
    ])('%s: nothing is recorded behind it, and on the way back "重试" records the section', async (_n, at) => {
      const h = await openSection('/pages/test/questiontwo')
      await h.advance(at)
      await h.open('/pages/newpro/about')
      await h.advance(10000)
      expect([recording(h), h.http.sentTo(OSS).length, h.ui.toasts]).toEqual([false, 0, []])
      await h.router.navigateBack(1)
      await h.flush()
      expect(h.text()).toContain('未完成重试')
      expect(await recordAgain(h, 3)).toEqual(['3000'])
      expect(h.route).toBe('pages/test/questionthree')
    })

    it('a check that passes meanwhile moves the test on only at the next tap on the section', async () => {
      const h = await openSection('/pages/test/questiontwo')
      const held = h.http.hold(CHECK)
      await h.advance(PREPARATION_MS + 2000)
      await h.tap('下一题')
      await h.open('/pages/newpro/about')
      await held.release()
      await h.flush()
      expect(h.routes).toEqual(['pages/newpro/about', 'pages/test/questiontwo', 'pages/newpro/about'])
      expect(state(h)).toMatchObject({ second_audio_url: uploadedUrls(h)[0], second_audio_second: 2000 })
      await h.router.navigateBack(1)
      await h.flush()
      await h.tap('下一题')
      expect(h.routes).toEqual(['pages/newpro/about', 'pages/test/questionthree'])
    })
  })

  describe('failures: a toast and "重试" repeats the step that failed', () => {
    it.each([
      ['a failed upload', '录音上传失败，请重试', (h: Harness) => h.http.replyOnce(OSS, { status: 403, text: '' }), [2, 1]],
      ['a check that cannot be reached', '网络异常，请重试', (h: Harness) => h.http.replyOnce(CHECK, { fail: 'network' }), [1, 2]],
    ] as const)('%s: "%s", and the retry moves on with the same recording', async (_n, toast, breakIt, [uploads, checks]) => {
      const h = await openSection('/pages/test/questiontwo')
      breakIt(h)
      await h.advance(PREPARATION_MS + 3000)
      await h.tap('下一题')
      expect([h.ui.lastToast(), h.route, h.platform.recorder.starts.length]).toEqual([toast, 'pages/test/questiontwo', 1])
      expect(h.text()).toContain('未完成')
      await h.tap('重试')
      expect([h.http.sentTo(OSS).length, h.http.sentTo(CHECK).length]).toEqual([uploads, checks])
      expect(h.http.sentTo(CHECK).at(-1)!.fields).toMatchObject({ audio_url: uploadedUrls(h).at(-1), audio_second: '3000' })
      expect(h.route).toBe('pages/test/questionthree')
      expect(h.platform.recorder.starts).toHaveLength(1)
    })

    it('a microphone that cannot be used: the recorder alone says so, and "重试" records once it can', async () => {
      const h = await openSection('/pages/test/questiontwo')
      h.platform.recorder.microphone = 'denied'
      await h.advance(PREPARATION_MS)
      expect([h.ui.toasts.map((t) => t.title), recording(h), h.text().includes('未完成')]).toEqual([['无法使用麦克风，请检查录音权限'], false, true])
      h.platform.recorder.microphone = 'ok'
      expect(await recordAgain(h, 2)).toEqual(['2000'])
      expect(h.route).toBe('pages/test/questionthree')
    })

    it('a recorder error is logged and toasted; "重试" records again from the full limit', async () => {
      const lines: string[] = []
      vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line))
      const h = await openSection('/pages/test/questiontwo')
      await h.advance(PREPARATION_MS + 2000)
      h.platform.recorder.fail('record:fail device lost')
      await h.flush()
      await h.advance(5000)
      expect([h.ui.lastToast(), barTime(h), h.http.sentTo(OSS).length]).toEqual(['录音失败，请重试', '00:18', 0])
      await h.tap('重试')
      expect([recording(h), barTime(h)]).toEqual([true, '00:20'])
      await ticks(h, 3)
      await h.tap('下一题')
      expect(h.http.sentTo(CHECK).map((r) => r.fields.audio_second)).toEqual(['3000'])
      const place = 'components/quvo/components/bar/recording'
      expect(lines.filter((l) => l.includes(place))).toEqual([
        `开始录音 at ${place}:startAnswer`,
        `--onError-- at ${place}:onError`,
        `recorder error record:fail device lost at ${place}:onError`,
        `开始录音 at ${place}:startAnswer`,
        `录音结束 at ${place}:submit`,
        `ise code = 0 at ${place}:evaluate`,
      ])
    })
  })
})
