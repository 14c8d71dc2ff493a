import { describe, expect, it } from 'vitest'
import type { MarkedSyllable, PracticeTerm } from '@contract/practice'
import { fail, mountPage, NOT_RECORDS, ok, type Harness, type MountOptions } from '../harness'
import type { FakeRoute, SentRequest } from '@/platform/http/fake'
import { cellColors } from './practice-cells'
import { OSS, SIGNATURE, uploadReplies } from '../uploads'

const WORD_LIST = 'practice/api/Practice/getWordList'
const TERMS_LIST = 'practice/api/Practice/getTermsList'
const SCORE = 'practice/api/Practice/getTestResult'

const RED = '#FF0000'
const GREY = '#ccc'
const NORMAL = '#1a1a1a'

/** Character groups handed out in turn; group n reads "n甲 n乙 …" so each is told apart. */
const CHAR_GROUPS = [
  ['天', '人', '好'],
  ['书', '来', '去'],
  ['山', '水', '月'],
]
const charGroup = (n: number): { word: MarkedSyllable[]; text: string } => {
  const chars = CHAR_GROUPS[n % CHAR_GROUPS.length]!
  return {
    // Marks left over from the server are cleared on load.
    word: chars.map((c, i) => ({ content: c, pinyin: `p${n}${i}`, audio_url: i === 2 && n === 0 ? '' : `https://cdn.test/std/${c}.wav`, type: 128 })),
    text: chars.join(' '),
  }
}
const TERMS: PracticeTerm[] = [
  { audio_url: 'https://cdn.test/std/tiankong.wav', content_array: [{ content: '天', pinyin: 'tiān', type: 16 }, { content: '空', pinyin: 'kōng', type: 0 }] },
  { audio_url: 'https://cdn.test/std/tushuguan.wav', content_array: ['图', '书', '馆'].map((c) => ({ content: c, pinyin: c, type: 0 })) },
  { audio_url: '', content_array: [{ content: '朋', pinyin: 'péng', type: 0 }, { content: '友', pinyin: 'you', type: 0 }] },
]

/** The evaluator stand-in: the first syllable misread, the second omitted, the rest correct. */
const markOf = (i: number) => (i === 0 ? 128 : i === 1 ? 16 : 0)
function scoreReply(req: SentRequest) {
  const text = req.fields.text ?? ''
  if (req.fields.type === '1') {
    const word = text.split(' ').map((c, i) => ({ content: c, pinyin: `s${i}`, audio_url: `https://cdn.test/std/${c}.wav`, type: markOf(i) }))
    return ok({ word })
  }
  let k = 0
  const terms = text.split(' ').map((w) => ({ audio_url: '', content_array: [...w].map((c) => ({ content: c, pinyin: c, type: markOf(k++) })) }))
  return ok({ terms })
}

async function open(type: 1 | 2 | '' = 1, replies: Record<string, FakeRoute> = {}, before?: MountOptions['before']) {
  let n = 0
  const h = await mountPage(type === '' ? '/pages/newpro/exercises' : `/pages/newpro/exercises?type=${type}`, {
    before,
    replies: {
      [WORD_LIST]: () => ok(charGroup(n++)),
      [TERMS_LIST]: ok({ terms: TERMS, text: '天空 图书馆 朋友' }),
      ...uploadReplies(),
      [SCORE]: scoreReply,
      ...replies,
    },
  })
  return h
}

const cells = (h: Harness) => h.findAll('[data-test="word-cell"]')
const chars = (h: Harness) => cells(h).map((c) => c.querySelector('.sy-char')!.textContent)
const pinyins = (h: Harness) => h.findAll('.sy-pinyin').map((p) => p.textContent)
const played = (h: Harness) => h.platform.audio.played()
const playAllActive = (h: Harness) => h.find('[data-test="bar-play-all"]')!.classList.contains('active')
const title = (h: Harness) => h.router.pages.at(-1)!.title.value
const FAILED = '加载失败,点击重新加载'
const footer = (h: Harness) => h.find('[data-test="list-footer"]')!.textContent

async function recordAndStop(h: Harness) {
  await h.tap('自我测试')
  await h.tap('正在录音...')
}

describe('pages/newpro/exercises', () => {
  describe('showing a group', () => {
    it.each([
      [1, '单音节字练习', '已为您生成3个汉字', WORD_LIST],
      ['', '单音节字练习', '已为您生成3个汉字', WORD_LIST],
      [2, '多音节字练习', '已为您生成3组词语', TERMS_LIST],
    ] as const)('type %j: title %s, header %s, from %s', async (type, name, header, path) => {
      const h = await open(type)
      expect(title(h)).toBe(name)
      expect(h.text()).toContain(`${header}换一组`)
      expect(h.text()).toContain('读错漏读')
      expect(h.http.sentTo(path)).toHaveLength(1)
    })

    it('draws each character with its pinyin above, every mark cleared', async () => {
      const h = await open(1)
      expect(chars(h)).toEqual(['天', '人', '好'])
      expect(pinyins(h)).toEqual(['p00', 'p01', 'p02'])
      expect(new Set(cellColors(h))).toEqual(new Set([NORMAL]))
    })

    it('draws a two-character word as a joined pair and a longer word as separate cells', async () => {
      const h = await open(2)
      const terms = h.findAll('[data-test="term"]')
      const shape = terms.map((t) => [...t.querySelectorAll('.ty-syllable')].map((c) => (c.className.match(/join-(left|right)/) ?? ['', 'single'])[1]))
      expect(shape).toEqual([['left', 'right'], ['single', 'single', 'single'], ['left', 'right']])
      expect(pinyins(h)).toEqual(['tiān', 'kōng', '图', '书', '馆', 'péng', 'you'])
      expect(new Set(cellColors(h))).toEqual(new Set([NORMAL]))
    })

    it('an empty group shows the count 0, and play-all stops at its first tick', async () => {
      const h = await open(1, { [WORD_LIST]: ok({ word: [], text: '' }) })
      expect(h.text()).toContain('已为您生成0个汉字')
      await h.tap('正确读音')
      await h.advance(1499)
      expect(playAllActive(h)).toBe(true)
      await h.advance(1)
      expect(playAllActive(h)).toBe(false)
      expect(played(h)).toEqual([])
    })

    it('a list reply with a non-zero code keeps the group on screen', async () => {
      const h = await open(1)
      h.http.replyOnce(WORD_LIST, fail(500, '服务繁忙'))
      await h.tap('换一组')
      h.ui.tapModal()
      await h.flush()
      expect(chars(h)).toEqual(['天', '人', '好'])
      expect(footer(h)).toBe(FAILED)
    })

    it('"换一组" brings the next group', async () => {
      const h = await open(1)
      await h.tap('换一组')
      expect(chars(h)).toEqual(['书', '来', '去'])
    })
  })

  describe('a group request that fails or hangs', () => {
    // Only a refusal is alerted, by the client; the page itself adds no message.
    it.each([
      ['a refusal without a message', fail(500, ''), ['未知错误']],
      ['a request that cannot be made', { fail: 'network' }, []],
      ['a reply that is not an envelope', { status: 502, text: '<html><body>502 Bad Gateway</body></html>' }, []],
      ...NOT_RECORDS.map(([n, data]) => [`data that is ${n}`, ok(data), []] as const),
    ] as Array<[string, FakeRoute, string[]]>)('%s: "加载失败,点击重新加载" under the empty group, and a tap on it loads a group', async (_n, reply, alerts) => {
      const h = await open(1, { [WORD_LIST]: reply })
      expect(h.ui.modals.map((m) => m.content)).toEqual(alerts)
      if (alerts.length) h.ui.tapModal()
      await h.flush()
      expect(h.text()).toContain('已为您生成0个汉字')
      expect(footer(h)).toBe(FAILED)
      h.http.reply(WORD_LIST, ok(charGroup(0)))
      await h.tap(FAILED)
      expect(h.http.sentTo(WORD_LIST)).toHaveLength(2)
      expect(chars(h)).toEqual(['天', '人', '好'])
      expect(footer(h)).toBe('')
    })

    it.each([
      [1, WORD_LIST, '已为您生成0个汉字'],
      [2, TERMS_LIST, '已为您生成0组词语'],
    ] as const)('type %s: a first request that hangs shows "加载中..." until the 60000 ms time-out, then the failure', async (type, path, header) => {
      const h = await open(type, {}, ({ platform }) => void platform.http.hold(path))
      expect(h.text()).toContain(header)
      expect(footer(h)).toBe('加载中...')
      await h.advance(59999)
      expect(footer(h)).toBe('加载中...')
      await h.advance(1)
      expect(footer(h)).toBe(FAILED)
      expect(h.ui.modals).toEqual([])
      await h.http.hold(path).release()
      await h.tap(FAILED)
      expect(h.text()).not.toContain(header)
      expect(footer(h)).toBe('')
    })

    it('"换一组" that hangs keeps the group shown under "加载中...", and its time-out keeps it too', async () => {
      const h = await open(1)
      h.http.hold(WORD_LIST)
      await h.tap('换一组')
      expect([chars(h), footer(h)]).toEqual([['天', '人', '好'], '加载中...'])
      await h.advance(60000)
      expect([chars(h), footer(h)]).toEqual([['天', '人', '好'], FAILED])
    })
  })

  describe('group data of other kinds', () => {
    it.each([
      [1, 'a group that is not a list', { word: '天人好', text: 3 }, '已为您生成0个汉字', [], '3'],
      [1, 'items of other kinds', { word: [null, '天', { content: '人', pinyin: 5, audio_url: {}, type: 'x' }], text: ['人'] }, '已为您生成1个汉字', ['人'], ''],
      [2, 'a word group that is not a list', { terms: { 0: { content_array: [] } }, text: null }, '已为您生成0组词语', [], ''],
      [2, 'words of other kinds', { terms: [{ audio_url: ['a.wav'], content_array: '天空' }, 7, { content_array: [{ content: '书' }, 'x'] }], text: '书' }, '已为您生成2组词语', ['书'], '书'],
    ] as const)('type %s, %s: the group shows what it can, an item plays nothing, and a recording is scored against the text', async (type, _n, data, header, shown, text) => {
      const h = await open(type, { [type === 1 ? WORD_LIST : TERMS_LIST]: ok(data) })
      expect(h.text()).toContain(header)
      expect(h.findAll('.sy-char').map((c) => c.textContent)).toEqual(shown)
      expect(footer(h)).toBe('')
      const item = h.find(type === 1 ? '[data-test="word-cell"]' : '[data-test="term"]')
      if (item) {
        await h.tap(item)
        expect(h.ui.lastToast()).toBe('请上传音频文件')
      }
      h.http.reply(SCORE, ok({}))
      await recordAndStop(h)
      expect(h.http.sentTo(SCORE).map((r) => r.fields.text)).toEqual([text])
      expect(await h.faults()).toEqual([])
    })

    it.each([
      ...NOT_RECORDS.map(([n, data]) => [n, data, ['天', '人', '好'], [NORMAL, NORMAL, NORMAL]] as const),
      ['an empty record', {}, ['天', '人', '好'], [NORMAL, NORMAL, NORMAL]],
      ['marks that are not a list', { word: '天人好' }, ['天', '人', '好'], [NORMAL, NORMAL, NORMAL]],
      ['marked items of other kinds', { word: [null, { content: '天', type: '128' }, 'x'] }, ['天'], [RED]],
    ] as Array<[string, unknown, string[], string[]]>)('a scoring reply with %s draws only the marks it has', async (_n, data, shown, drawn) => {
      const h = await open(1, { [SCORE]: ok(data) })
      await recordAndStop(h)
      expect(h.http.sentTo(SCORE)).toHaveLength(1)
      expect(chars(h)).toEqual(shown)
      expect(cellColors(h)).toEqual(drawn)
      expect(h.text()).toContain('自我测试')
      expect(await h.faults()).toEqual([])
    })
  })

  describe('listening', () => {
    it('a tap on a character plays it; one without audio shows "请上传音频文件"', async () => {
      const h = await open(1)
      await h.tap(cells(h)[1]!)
      expect(played(h)).toEqual(['https://cdn.test/std/人.wav'])
      await h.tap(cells(h)[2]!)
      expect(h.ui.lastToast()).toBe('请上传音频文件')
      expect(played(h)).toHaveLength(1)
    })

    it('a tap anywhere on a word plays the whole word', async () => {
      const h = await open(2)
      const [first, second, third] = h.findAll('[data-test="term"]')
      await h.tap(second!.querySelectorAll<HTMLElement>('.sy-char')[2]!)
      await h.tap(first!.querySelector<HTMLElement>('.sy-pinyin')!)
      expect(played(h)).toEqual(['https://cdn.test/std/tushuguan.wav', 'https://cdn.test/std/tiankong.wav'])
      await h.tap(third!)
      expect(h.ui.lastToast()).toBe('请上传音频文件')
    })

    it('play-all plays an item every 1500 ms, passes one without audio in silence, and ends by itself', async () => {
      const h = await open(1)
      await h.tap('正确读音')
      expect(playAllActive(h)).toBe(true)
      await h.advance(1499)
      expect(played(h)).toEqual([])
      await h.advance(1)
      await h.advance(1500)
      await h.advance(1500)
      expect(played(h)).toEqual(['https://cdn.test/std/天.wav', 'https://cdn.test/std/人.wav'])
      expect(playAllActive(h)).toBe(true)
      await h.advance(1500)
      expect(playAllActive(h)).toBe(false)
      await h.tap('正确读音')
      await h.advance(1500)
      expect(played(h).at(-1)).toBe('https://cdn.test/std/天.wav')
    })

    it('a tap on an item during play-all stops it and plays that item; the next play-all starts from the first', async () => {
      const h = await open(1)
      await h.tap('正确读音')
      await h.advance(1500)
      await h.tap(cells(h)[1]!)
      expect(playAllActive(h)).toBe(false)
      await h.advance(4500)
      expect(played(h)).toEqual(['https://cdn.test/std/天.wav', 'https://cdn.test/std/人.wav'])
      await h.tap('正确读音')
      await h.advance(1500)
      expect(played(h).at(-1)).toBe('https://cdn.test/std/天.wav')
    })

    it('a second tap on "正确读音" stops play-all and the player', async () => {
      const h = await open(2)
      await h.tap('正确读音')
      await h.advance(1500)
      await h.tap('正确读音')
      await h.advance(4500)
      expect(played(h)).toEqual(['https://cdn.test/std/tiankong.wav'])
      expect(h.platform.audio.last().calls.at(-1)).toBe('stop')
    })
  })

  describe('recording and scoring', () => {
    it('records for at most 300000 ms at 16000 Hz with the indicator in place of the controls and no pinyin', async () => {
      const h = await open(1)
      await h.tap('正确读音')
      await h.tap('自我测试')
      expect(h.platform.recorder.startedWith).toEqual({ duration: 300000, sampleRate: 16000 })
      expect(h.find('[data-test="bar-play-all"]')).toBeUndefined()
      expect(h.text()).toContain('（已开始）正在录音...')
      expect(h.text()).not.toMatch(/正确读音|自我测试|我的读音/)
      expect(pinyins(h)).toEqual(['', '', ''])
      await h.advance(3000)
      expect(played(h)).toEqual([])
    })

    it('uploads the recording, scores it under the loading indicator and redraws the marks', async () => {
      const h = await open(1)
      let loadingDuringScore: boolean | undefined
      h.http.reply(SCORE, (req) => {
        loadingDuringScore = h.ui.loading.visible
        return scoreReply(req)
      })
      await recordAndStop(h)
      const upload = h.http.sentTo(OSS)
      expect(upload).toHaveLength(1)
      expect(h.http.sentTo(SCORE).map((r) => r.fields)).toEqual([
        { audio_url: `https://cdn.test/${upload[0]!.fields.key}`, text: '天 人 好', type: '1', practice_type: '0', relation_id: '0' },
      ])
      expect(loadingDuringScore).toBe(true)
      expect(h.ui.loading.visible).toBe(false)
      expect(cellColors(h)).toEqual([RED, GREY, NORMAL])
      expect(pinyins(h)).toEqual(['s0', 's1', 's2'])
      expect(h.text()).toContain('正确读音')
    })

    it('scores words against the word group and colours each character by its own mark', async () => {
      const h = await open(2)
      await recordAndStop(h)
      expect(h.http.sentTo(SCORE)[0]!.fields).toMatchObject({ text: '天空 图书馆 朋友', type: '2', practice_type: '0', relation_id: '0' })
      expect(cellColors(h)).toEqual([RED, GREY, NORMAL, NORMAL, NORMAL, NORMAL, NORMAL])
    })

    it('a recording that reaches 300000 ms stops by itself and is scored like one stopped by the user', async () => {
      const h = await open(1)
      await h.tap('自我测试')
      await h.advance(299999)
      expect(h.http.sentTo(SCORE)).toHaveLength(0)
      await h.advance(1)
      expect(h.text()).toContain('自我测试')
      expect(h.http.sentTo(SCORE).map((r) => r.fields.text)).toEqual(['天 人 好'])
      expect(cellColors(h)).toEqual([RED, GREY, NORMAL])
    })

    it('"换一组" during a recording leaves the group, which the recording is scored against', async () => {
      const h = await open(1)
      await h.tap('自我测试')
      await h.tap('换一组')
      expect(h.http.sentTo(WORD_LIST)).toHaveLength(1)
      expect(chars(h)).toEqual(['天', '人', '好'])
      await h.tap('正在录音...')
      expect(h.http.sentTo(SCORE).map((r) => r.fields.text)).toEqual(['天 人 好'])
    })

    it('a list reply that arrives after a recording began does not replace the group, and ends the loading state', async () => {
      const h = await open(1)
      const held = h.http.hold(WORD_LIST)
      await h.tap('换一组')
      await h.tap('自我测试')
      await held.release()
      await h.flush()
      expect([chars(h), footer(h)]).toEqual([['天', '人', '好'], ''])
      await h.tap('正在录音...')
      expect(h.http.sentTo(SCORE).map((r) => r.fields.text)).toEqual(['天 人 好'])
    })

    it('"换一组" after a recording stopped but before it was scored: scored against its own group, its marks not drawn on the new one', async () => {
      const h = await open(1)
      const upload = h.http.hold(OSS)
      await recordAndStop(h)
      await h.tap('换一组')
      expect(chars(h)).toEqual(['书', '来', '去'])
      await upload.release()
      await h.flush()
      expect(h.http.sentTo(SCORE).map((r) => r.fields.text)).toEqual(['天 人 好'])
      expect(chars(h)).toEqual(['书', '来', '去'])
      expect(new Set(cellColors(h))).toEqual(new Set([NORMAL]))
      expect(pinyins(h)).toEqual(['p10', 'p11', 'p12'])
    })

    it('a second recording replaces the first: its own file plays and its own marks show', async () => {
      const h = await open(1)
      let n = 0
      h.http.reply(SCORE, (req) => (n++ === 0 ? scoreReply(req) : ok({ word: [{ content: '天', pinyin: 'tiān', type: 16 }] })))
      await recordAndStop(h)
      await recordAndStop(h)
      expect(h.platform.recorder.starts).toHaveLength(2)
      expect(cellColors(h)).toEqual([GREY])
      await h.tap('我的读音')
      const sources = h.platform.audio.last().plays
      expect(sources).toHaveLength(1)
      expect(sources[0]).toBe(h.http.sentTo(OSS)[1]!.upload!.filePath)
      expect(sources[0]).not.toBe(h.http.sentTo(OSS)[0]!.upload!.filePath)
    })

    it('an upload that fails sends no scoring call, and "我的读音" still plays the local recording', async () => {
      const h = await open(1, { [OSS]: { status: 403, text: '' } })
      await recordAndStop(h)
      expect(h.http.sentTo(OSS)).toHaveLength(1)
      expect(h.http.sentTo(SCORE)).toHaveLength(0)
      expect(cellColors(h)).toEqual([NORMAL, NORMAL, NORMAL])
      await h.tap('我的读音')
      expect(played(h)).toEqual([h.http.sentTo(OSS)[0]!.upload!.filePath])
    })

    it('a scoring reply with a non-zero code keeps the group, its marks and the recording', async () => {
      const h = await open(1)
      h.http.replyOnce(SCORE, scoreReply)
      await recordAndStop(h)
      h.http.reply(SCORE, fail(40001, '录音文件无法识别'))
      await recordAndStop(h)
      h.ui.tapModal()
      await h.flush()
      expect(h.ui.modalLog.at(-1)?.content).toBe('录音文件无法识别')
      expect(cellColors(h)).toEqual([RED, GREY, NORMAL])
      await h.tap('我的读音')
      expect(played(h)).toHaveLength(1)
    })
  })

  describe('own recording', () => {
    it('"我的读音" without a recording shows "请先进行测试"; with one it plays the local file and its icon changes', async () => {
      const h = await open(1)
      const own = () => h.find('[data-test="bar-play-own"]')!
      expect(own().dataset.hasVoice).toBe('false')
      await h.tap('我的读音')
      expect(h.ui.lastToast()).toBe('请先进行测试')
      await recordAndStop(h)
      expect(own().dataset.hasVoice).toBe('true')
      await h.tap('我的读音')
      expect(played(h)).toEqual([h.http.sentTo(OSS)[0]!.upload!.filePath])
      expect(played(h)[0]).toMatch(/^blob:/)
    })

    it('"我的读音" right after "换一组" shows "请先进行测试"', async () => {
      const h = await open(1)
      await recordAndStop(h)
      await h.tap('换一组')
      expect(h.find('[data-test="bar-play-own"]')!.dataset.hasVoice).toBe('false')
      await h.tap('我的读音')
      expect(h.ui.lastToast()).toBe('请先进行测试')
      expect(played(h)).toEqual([])
    })
  })

  describe('temp recordings', () => {
    const kept = (h: Harness, path: string) => h.platform.files.get(path) !== undefined
    const recorded = (h: Harness) => h.http.sentTo(OSS).map((r) => r.upload!.filePath)

    it('a newer recording releases the one it replaces, and "我的读音" plays the newer', async () => {
      const h = await open(1)
      await recordAndStop(h)
      await recordAndStop(h)
      const [first, second] = recorded(h)
      expect([kept(h, first!), kept(h, second!)]).toEqual([false, true])
      await h.tap('我的读音')
      expect(played(h)).toEqual([second])
    })

    it('a recording forgotten while its upload waits is kept until the upload has read it', async () => {
      const h = await open(1)
      const signature = h.http.hold(SIGNATURE)
      await h.tap('自我测试')
      const path = h.platform.recorder.finish({ duration: 2000 }).tempFilePath
      await h.flush()
      await h.tap('换一组')
      expect(kept(h, path)).toBe(true)
      await signature.release()
      await h.flush()
      expect(h.http.sentTo(OSS)[0]!.file?.blob.size).toBeGreaterThan(44)
      expect(h.http.sentTo(SCORE)).toHaveLength(1)
      expect(kept(h, path)).toBe(false)
    })

    it('a recording stopped before the page closed is released once the page has gone and its upload is done', async () => {
      const h = await open(1)
      await recordAndStop(h)
      void h.router.redirectTo('/pages/newpro/about')
      await h.flush()
      expect(h.http.sentTo(SCORE)).toHaveLength(1)
      expect(kept(h, recorded(h)[0]!)).toBe(false)
    })
  })

  describe('lifecycle', () => {
    it('coming back from the background brings a new group and forgets the marks and the recording', async () => {
      const h = await open(1)
      await recordAndStop(h)
      h.system.goBackground()
      h.system.goForeground()
      await h.flush()
      expect(chars(h)).toEqual(['书', '来', '去'])
      expect(new Set(cellColors(h))).toEqual(new Set([NORMAL]))
      await h.tap('我的读音')
      expect(h.ui.lastToast()).toBe('请先进行测试')
    })

    it('coming back while a recording runs keeps the group', async () => {
      const h = await open(1)
      await h.tap('自我测试')
      h.system.goBackground()
      h.system.goForeground()
      await h.flush()
      expect(h.http.sentTo(WORD_LIST)).toHaveLength(1)
      expect(h.text()).toContain('正在录音...')
    })

    it('leaving the page stops play-all', async () => {
      const h = await open(1)
      await h.tap('正确读音')
      await h.advance(1500)
      await h.open('/pages/newpro/about')
      await h.advance(4500)
      expect(played(h)).toEqual(['https://cdn.test/std/天.wav'])
      expect(h.platform.audio.last().calls.at(-1)).toBe('stop')
    })

    it.each([
      ['at once', false],
      ['once the recorder has finished it', true],
    ])('a recording left running on a closed page gives way to "自我测试" on a new practice page %s, and is dropped', async (_n, slowStop) => {
      const h = await open(1)
      h.platform.recorder.slowStop = slowStop
      await h.tap('自我测试')
      void h.router.redirectTo('/pages/newpro/about')
      await h.flush()
      await h.open('/pages/newpro/exercises?type=1')
      await h.tap('自我测试')
      expect(h.text()).toContain('正在录音...')
      if (slowStop) {
        h.platform.recorder.finish()
        h.platform.recorder.slowStop = false
        await h.flush()
      }
      expect(h.platform.recorder.starts).toHaveLength(2)
      expect(h.platform.recorder.recording).toBe(true)
      await h.tap('正在录音...')
      expect(h.http.sentTo(OSS)).toHaveLength(1)
      expect(h.http.sentTo(SCORE).map((r) => r.fields.text)).toEqual(['书 来 去'])
      expect(cellColors(h)).toEqual([RED, GREY, NORMAL])
    })
  })
})
