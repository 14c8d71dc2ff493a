import { describe, expect, it } from 'vitest'
import { badData, fail, mountPage, ok, type Harness } from '../harness'
import type { FakeReply, FakeRoute } from '@/platform/http/fake'
import { radarConfig, RADAR_CATEGORIES } from '@/mocktest/report'

const DETAIL = 'practice/api/Test/getRecordDetail'
const RESCORE = 'practice/api/Test/testRescore'
const ch = (content: string, type = 0, pinyin = 'py') => ({ content, pinyin, type })

/** A scored test: sub-scores all different, so each one's place is read off its value. */
function reportData(changes: { detail?: object; record_analyse?: unknown[] } = {}) {
  return {
    detail: {
      id: 55,
      total_score: 86.5,
      phone_score: 91,
      tone_score: 82,
      fluency_score: 73,
      integrity_score: 64,
      question_word_minute: 3.5,
      question_terms_minute: 2.5,
      question_article_minute: 4,
      question_subject_minute: 3,
      first_audio_url: 'https://cdn.test/1.wav',
      second_audio_url: 'https://cdn.test/2.wav',
      third_audio_url: 'https://cdn.test/3.wav',
      fourth_audio_url: 'https://cdn.test/4.wav',
      first_audio_second: 4500,
      second_audio_second: 3000,
      third_audio_second: 6999,
      fourth_audio_second: 2000,
      ...changes.detail,
    },
    record_analyse: changes.record_analyse ?? [{ analyse_content: '声母 zh 读得不准。' }, { analyse_content: '语速平稳。' }],
    record_word: Array.from({ length: 12 }, (_, i) => ({ word_content: `字${i}`, word_pinyin: `zi${i}`, type: i === 0 ? 128 : 0 })),
    record_terms: [{ terms_content_array: [ch('天', 128, 'tiān'), ch('空', 16, 'kōng')] }, { terms_content_array: [ch('大'), ch('地', 32)] }],
    record_article: { article_content_array: [ch('春', 0, 'chūn'), ch('风', 16, 'fēng')] },
    record_subject: { subject_content_result: [ch('我', 128, 'wǒ'), ch('家', 0, 'jiā')] },
  }
}

async function openReport(route: FakeRoute = ok(reportData())) {
  const h = await mountPage('/pages/newpro/about', { replies: { [DETAIL]: route } })
  await h.open('/pages/test/recorddetail?id=55')
  return h
}

const requests = (h: Harness) => h.http.sentTo(DETAIL).length
const waiting = (h: Harness) => h.find('[data-test="waiting"]')?.textContent?.trim()
const displays = (h: Harness) => [1, 2, 3, 4].map((n) => h.find(`[data-test="player-${n}"] [data-test="second"]`)!.textContent)
const playing = (h: Harness) => [1, 2, 3, 4].flatMap((n) => (h.find(`[data-test="player-${n}"] button`)!.dataset.playing === 'true' ? [n] : []))
const playButton = (h: Harness, n: number) => h.find(`[data-test="player-${n}"] button`)!
const player = (h: Harness) => h.platform.audio.last()

describe('pages/test/recorddetail', () => {
  it('asks every 2000 ms with the dialog while the test is scored, then shows the report and asks no more', async () => {
    let answers = 0
    const h = await openReport(() => (++answers <= 3 ? fail(101, '报告生成中') : ok(reportData())))
    expect(h.http.sentTo(DETAIL)[0]!.fields).toEqual({ record_id: '55' })
    expect([requests(h), waiting(h), h.ui.modalLog]).toEqual([1, '报告生成中，请稍候...', []])
    const indicators = h.ui.loading.shown
    await h.advance(4000)
    expect([requests(h), waiting(h), h.ui.loading.shown]).toEqual([3, '报告生成中，请稍候...', indicators])
    await h.advance(2000)
    expect([requests(h), waiting(h)]).toEqual([4, undefined])
    expect(h.find('[data-test="total-score"]')?.textContent).toBe('86.5')
    await h.advance(20000)
    expect(requests(h)).toBe(4)
  })

  it('stops asking once scoring has failed, and 重新评分 has the test scored again and waits for the report', async () => {
    const answers: FakeReply[] = [fail(101, '报告生成中'), fail(102, '评分失败，请重新评分'), fail(101, '报告生成中'), ok(reportData())]
    const h = await mountPage('/pages/newpro/about', {
      replies: { [DETAIL]: () => answers.shift()!, [RESCORE]: (req) => ok({ record_id: Number(req.fields.record_id) }) },
    })
    await h.open('/pages/test/recorddetail?id=55')
    await h.advance(2000)
    const failed = () => [...(h.find('[data-test="scoring-failed"]')?.children ?? [])].map((e) => e.textContent)
    expect([requests(h), waiting(h), failed()]).toEqual([2, undefined, ['评分失败', '本次测试的录音未能完成评分，请重新评分', '重新评分']])
    await h.advance(10000)
    expect([requests(h), h.http.sentTo(RESCORE)]).toEqual([2, []])

    await h.tap('重新评分')
    expect(h.http.sentTo(RESCORE).map((r) => r.fields)).toEqual([{ record_id: '55' }])
    expect([requests(h), waiting(h), failed()]).toEqual([3, '报告生成中，请稍候...', []])
    await h.advance(2000)
    expect([requests(h), waiting(h), h.find('[data-test="total-score"]')?.textContent]).toEqual([4, undefined, '86.5'])
  })

  it('keeps the failure and its button when the server refuses to score the test again', async () => {
    const h = await mountPage('/pages/newpro/about', {
      replies: { [DETAIL]: fail(102, '评分失败，请重新评分'), [RESCORE]: fail(429, '评测过于频繁，请1分钟后再试') },
    })
    await h.open('/pages/test/recorddetail?id=55')
    await h.tap('重新评分')
    expect(h.ui.modalLog.map((m) => m.content)).toEqual(['评测过于频繁，请1分钟后再试'])
    expect([requests(h), waiting(h), h.find('重新评分')?.tagName]).toEqual([1, undefined, 'BUTTON'])
  })

  it('retries silently after other refusals and failed requests, without the dialog', async () => {
    const replies: FakeReply[] = [fail(1, '出错了'), { fail: 'network' }, ok(reportData())]
    const h = await openReport(() => replies.shift()!)
    expect([requests(h), waiting(h), h.text()]).toEqual([1, undefined, '测试报告'])
    await h.advance(4000)
    expect([requests(h), h.ui.modalLog, h.ui.toasts]).toEqual([3, [], []])
    expect(h.text()).toContain('综合得分')
  })

  it('shows the scores, the analysis, the legend and the four sections under their headings', async () => {
    const h = await openReport()
    const rows = h.findAll('[data-test="score-row"]').map((r) => r.textContent)
    expect(rows).toEqual(['声韵分91', '调型分82', '流畅度分73', '完整度分64'])
    const text = h.text()
    for (const part of ['测试报告86.5综合得分测试报告类型平均得分', '错误分析AI智能分析与建议声母 zh 读得不准。语速平稳。错误报告读错漏读', '00:00下载 保存'])
      expect(text).toContain(part)
    expect(h.find('.rp-save')!.textContent).toBe('下载  保存')
    expect(h.findAll('.rp-sh').map((e) => e.textContent)).toEqual([
      '一、读单音节字词100个（共10分，限时3.5分钟）',
      '二、读双音节字词100个（共20分，限时2.5分钟）',
      '三、朗读短文400个音节（共30分，限时4分钟）',
      '四、命题短文400个音节（共40分，限时3分钟）',
    ])
    // each syllable as its pinyin (shown above it) and its character
    const read = (e: Element) => [...e.querySelectorAll<HTMLElement>('.mi-char')].map((c) => `${c.dataset.py}${c.textContent}`).join('')
    const words = h.findAll('[data-test="section-2"] [data-test="report-item"]').map(read)
    expect([words, read(h.find('[data-test="section-3"]')!)]).toEqual([['tiān天kōng空', 'py大py地'], 'chūn春fēng风'])
    // section one in runs of ten, every second run tinted
    const runs = h.findAll('[data-test="section-1"] [data-test="report-run"]').map((r) => [r.children.length, r.classList.contains('alt')])
    expect(runs).toEqual([[10, false], [2, true]])
    expect(displays(h)).toEqual(['00:00', '00:00', '00:00', '00:00'])
  })

  it.each([
    ['misread', 128, '#FF0000'],
    ['omitted', 16, '#d9d9d9'],
    ['correct', 0, '#1a1a1a'],
    ['any other code', 32, '#1a1a1a'],
  ])('a %s syllable (%i) is drawn in %s, pinyin and character', async (_n, type, colour) => {
    const h = await openReport(ok({ ...reportData(), record_article: { article_content_array: [ch('春', type, 'chūn')] } }))
    const c = h.find('[data-test="section-3"] .mi-char')!
    // the pinyin and the character take the colour the section's palette gives the mark
    const drawn = c.closest<HTMLElement>('.ty-marked-items')!.style.getPropertyValue(`--mi-${c.dataset.mark}`)
    expect([c.dataset.py, c.textContent, drawn.toLowerCase()]).toEqual(['chūn', '春', colour.toLowerCase()])
  })

  it('keeps each punctuation mark in one box with the character before it, in the passage and the topic text', async () => {
    const text = [ch('他', 0, 'tā'), ch('说', 0, 'shuō'), ch('：', 0, ''), ch('“', 0, ''), ch('好', 128, 'hǎo'), ch('。', 0, ''), ch('”', 0, ''), ch('走', 16, 'zǒu'), ch('!', 0, '')]
    const h = await openReport(ok({ ...reportData(), record_article: { article_content_array: text }, record_subject: { subject_content_result: text } }))
    for (const n of [3, 4]) {
      const boxes = [...h.find(`[data-test="section-${n}"] .ty-marked-items`)!.children].map((e) => [e.className, e.textContent])
      expect(boxes).toEqual([['mi-char', '他'], ['mi-keep', '说：“'], ['mi-keep', '好。”'], ['mi-keep', '走!']])
    }
    // the characters keep their marks inside the box
    expect(h.findAll('[data-test="section-3"] .mi-keep .mi-char').map((c) => c.dataset.mark)).toEqual(['normal', 'normal', 'normal', 'misread', 'normal', 'normal', 'omitted', 'normal'])
  })

  it("a syllable's text and pinyin are shown as text, never as markup", async () => {
    const h = await openReport(ok({ ...reportData(), record_article: { article_content_array: [ch('<img src=x onerror=alert(1)>', 0, '"><b>')] } }))
    const c = h.find('[data-test="section-3"] .mi-char')!
    expect([c.textContent, c.dataset.py, h.findAll('[data-test="section-3"] img, [data-test="section-3"] b').length]).toEqual(['<img src=x onerror=alert(1)>', '"><b>', 0])
  })

  it('the legend dots: red for 读错, light grey for 漏读', async () => {
    const h = await openReport()
    const dots = h.findAll('.rp-legend').map((l) => [l.textContent, (l.firstElementChild as HTMLElement).style.background.toLowerCase()])
    expect(dots).toEqual([
      ['读错', '#ff0000'],
      ['漏读', '#d9d9d9'],
    ])
  })

  it('an empty analysis reads "暂无"', async () => {
    const h = await openReport(ok(reportData({ record_analyse: [] })))
    expect(h.find('[data-test="analyse"]')!.textContent!.replace(/\s+/g, '')).toBe('AI智能分析与建议暂无')
  })

  it('4.5 s of recording counts to 00:04, the dot moving along, then everything resets', async () => {
    const h = await openReport()
    await h.tap(playButton(h, 1))
    expect([player(h).plays, playing(h), displays(h)[0]]).toEqual([['https://cdn.test/1.wav'], [1], '00:00'])
    const shown: Array<[string, string]> = []
    for (let i = 0; i < 4; i++) {
      await h.advance(1000)
      shown.push([displays(h)[0]!, h.find('[data-test="player-1"] [data-test="dot"]')!.style.left])
    }
    expect(shown).toEqual([
      ['00:01', '25%'],
      ['00:02', '50%'],
      ['00:03', '75%'],
      ['00:04', '100%'],
    ])
    await h.advance(1000)
    expect([playing(h), displays(h)]).toEqual([[], ['00:00', '00:00', '00:00', '00:00']])
    await h.advance(3000)
    expect(displays(h)[0]).toBe('00:00')
  })

  it('tapping the section that plays stops the player and resets every display', async () => {
    const h = await openReport()
    await h.tap(playButton(h, 2))
    await h.advance(2000)
    expect(displays(h)[1]).toBe('00:02')
    await h.tap(playButton(h, 2))
    expect([playing(h), displays(h), player(h).calls.at(-1)]).toEqual([[], ['00:00', '00:00', '00:00', '00:00'], 'stop'])
    await h.advance(2000)
    expect(displays(h)[1]).toBe('00:00')
  })

  it('tapping section 3 while section 1 plays resets section 1 and starts section 3 from 00:00', async () => {
    const h = await openReport()
    await h.tap(playButton(h, 1))
    await h.advance(3000)
    await h.tap(playButton(h, 3))
    expect([playing(h), displays(h), player(h).plays]).toEqual([[3], ['00:00', '00:00', '00:00', '00:00'], ['https://cdn.test/1.wav', 'https://cdn.test/3.wav']])
    await h.advance(1000)
    expect(displays(h)).toEqual(['00:00', '00:00', '00:01', '00:00'])
  })

  it.each([
    ['ends', (h: Harness) => player(h).end()],
    ['is stopped', (h: Harness) => player(h).stop()],
  ])('a recording that %s on the player ends the playback', async (_n, act) => {
    const h = await openReport()
    await h.tap(playButton(h, 4))
    await h.advance(1000)
    act(h)
    await h.flush()
    expect([playing(h), displays(h)[3]]).toEqual([[], '00:00'])
    await h.advance(1000)
    expect(displays(h)[3]).toBe('00:00')
  })

  it('hiding the page stops polling for good, also once it is shown again', async () => {
    const h = await openReport(fail(101))
    await h.open('/pages/newpro/about')
    const before = requests(h)
    await h.advance(10000)
    await h.router.navigateBack(1)
    await h.flush()
    await h.advance(10000)
    expect([h.route, requests(h) - before]).toEqual(['pages/test/recorddetail', 0])
  })

  it('a report still being made when the page comes back: no mask left up, and "刷新" asks again until it is ready', async () => {
    const h = await openReport(fail(101))
    expect(waiting(h)).toBe('报告生成中，请稍候...')
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect([waiting(h), h.find('[data-test="paused"]')?.textContent]).toEqual([undefined, expect.stringContaining('报告生成中，请稍后刷新查看')])
    const before = requests(h)
    h.http.replyOnce(DETAIL, fail(101))
    await h.tap(h.find('[data-test="paused"] button')!)
    expect([requests(h) - before, waiting(h)]).toEqual([1, '报告生成中，请稍候...'])
    h.http.reply(DETAIL, ok(reportData()))
    await h.advance(2000)
    expect([waiting(h), h.find('[data-test="paused"]'), h.find('[data-test="player-1"]') !== undefined]).toEqual([undefined, undefined, true])
  })

  it('hiding the page while a recording plays stops the player and resets the display', async () => {
    const h = await openReport()
    await h.tap(playButton(h, 1))
    await h.advance(2000)
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect([playing(h), displays(h)[0], player(h).calls.at(-1)]).toEqual([[], '00:00', 'stop'])
  })

  it.each([
    ['saved', () => {}, '图片保存成功', 1],
    ['not rendered', (h: Harness) => h.platform.album.failNext('render'), '图片保存失败', 0],
    ['not kept in the album', (h: Harness) => h.platform.album.failNext('save'), '图片保存失败', 0],
  ])('a picture %s: the indicator while it is made, then the toast', async (_n, arrange, toast, saves) => {
    const h = await openReport()
    arrange(h)
    await h.tap('下载 保存')
    expect(h.platform.album.rendered.map((e) => e.dataset.test)).toEqual(['poster'])
    expect([h.ui.loading.title, h.ui.loading.visible, h.ui.lastToast(), h.platform.album.saved.length]).toEqual(['图片保存中', false, toast, saves])
    expect(h.platform.album.saved.map((s) => s.fileName)).toEqual(saves ? [`${Date.now()}.png`] : [])
    expect(h.text()).toContain('综合得分')
  })

  it('the poster holds the header and the report, not the button', async () => {
    const h = await openReport()
    const poster = h.find('[data-test="poster"]')!
    expect([poster.textContent!.startsWith('测试报告'), poster.contains(h.find('[data-test="player-4"]')!), poster.contains(h.find('.rp-save')!)]).toEqual([true, true, false])
  })

  it.each(
    badData(
      ['a detail of no record', { ...reportData(), detail: 'x' }],
      ['fields of other kinds', { detail: { id: 55, total_score: 'x', first_audio_second: 'long', question_word_minute: {} }, record_analyse: 'x', record_word: [1, null], record_terms: [{ terms_content_array: 'x' }], record_article: [], record_subject: null }],
    ),
  )('reply data that is %s leaves the page whole', async (_n, data) => {
    const h = await openReport(ok(data))
    expect(h.text().startsWith('测试报告')).toBe(true)
    for (const b of h.findAll('[data-test^="player-"] button')) await h.tap(b)
    await h.advance(3000)
    await h.advance(2000)
    expect(requests(h)).toBe(1)
  })
})

describe('the report radar chart', () => {
  it('takes the four scores in the order of its categories, one ring up to 100, no legend or labels', () => {
    const c = radarConfig([91, 73, 64, 82])
    expect([c.type, c.data.labels, RADAR_CATEGORIES, c.data.datasets.length, c.data.datasets[0]!.data]).toEqual([
      'radar',
      ['声韵母', '流畅度分', '完整度分', '调型分'],
      ['声韵母', '流畅度分', '完整度分', '调型分'],
      1,
      [91, 73, 64, 82],
    ])
    const r = c.options.scales.r
    expect([c.data.datasets[0]!.borderColor, c.data.datasets[0]!.backgroundColor, c.options.layout.padding, c.options.plugins.legend.display]).toEqual([
      '#FBB887',
      'rgba(251, 184, 135, 0.2)',
      { top: 5, right: 5, bottom: 5, left: 5 },
      false,
    ])
    expect([r.max, r.ticks.display, (r.max - r.min) / r.ticks.stepSize, r.grid.color, r.border.display]).toEqual([100, false, 1, '#ECEDED', true])
  })
})
