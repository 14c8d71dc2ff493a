import { describe, expect, it } from 'vitest'
import { fail, mountPage, NOT_RECORDS, ok, type Harness } from '../harness'
import type { FakeRoute, SentRequest } from '@/platform/http/fake'
import { cellColors } from './practice-cells'
import { OSS, uploadedFiles, uploadReplies } from '../uploads'

const P = 'practice/api/Practice/'
const PINYIN_LIST = `${P}getPinyinList`
const TONE_LIST = `${P}getToneList`
const ALL_PINYIN = `${P}getAllPinyin`
const SCORE = `${P}getTestResult`
const PINYIN = { detail: `${P}getPinyinDetail`, word: `${P}getPinyinWord`, terms: `${P}getPinyinTerms` }
const TONE = { detail: `${P}getToneDetail`, word: `${P}getToneWord`, terms: `${P}getToneTerms` }

const RED = '#FF0000'
const GREY = '#ccc'
const NORMAL = '#1a1a1a'
const ACCENT = 'on'

const INITIALS = [
  { id: 1, content: 'b' },
  { id: 2, content: 'p' },
  { id: 3, content: 'm' },
]
const FINALS = [
  { id: 31, content: 'a' },
  { id: 32, content: 'o' },
]
const TONES = [
  { id: 1, content: 'ā' },
  { id: 2, content: 'á' },
  { id: 3, content: 'ǎ' },
  { id: 4, content: 'à' },
]
const symbolOf = (path: string, id: string) => {
  const units = path.includes('Tone') ? TONES : Number(id) > 30 ? FINALS : INITIALS
  return units.find((u) => String(u.id) === id)?.content ?? '?'
}

/**
 * The study server: each group request hands out the next group of its unit, told apart by the
 * unit's symbol and a count ("b1-0" is the first character of b's second group). The middle
 * character has no reading; marks left over are cleared on load.
 */
function studyServer() {
  const counts = new Map<string, number>()
  const next = (key: string) => {
    const n = counts.get(key) ?? 0
    counts.set(key, n + 1)
    return n
  }
  const idOf = (req: SentRequest) => req.fields.pinyin_id ?? req.fields.tone_id ?? ''
  const word = (req: SentRequest) => {
    const s = symbolOf(req.path, idOf(req))
    const n = next(`word ${req.path} ${idOf(req)}`)
    const chars = [0, 1, 2].map((i) => `${s}${n}-${i}`)
    return ok({ word: chars.map((c, i) => ({ content: c, pinyin: `py${i}`, audio_url: i === 1 ? '' : `https://cdn.test/std/${c}.wav`, type: 128 })), text: chars.join(' ') })
  }
  const terms = (req: SentRequest) => {
    const s = symbolOf(req.path, idOf(req))
    const n = next(`terms ${req.path} ${idOf(req)}`)
    const pairs = [0, 1].map((i) => [`${s}${n}${i}甲`, `${s}${n}${i}乙`])
    return ok({
      terms: pairs.map((p, i) => ({ audio_url: i === 1 ? '' : `https://cdn.test/std/${p.join('')}.wav`, content_array: p.map((c) => ({ content: c, pinyin: 'py', type: 16 })) })),
      text: pairs.map((p) => p.join('')).join(' '),
    })
  }
  const detail = (req: SentRequest) => {
    const s = symbolOf(req.path, idOf(req))
    return ok({ detail: { content: s, audio_url: `https://cdn.test/unit/${s}.wav`, pronunciation: `${s}的发音要领` } })
  }
  const replies: Record<string, FakeRoute> = {
    [PINYIN_LIST]: (req) =>
      ok({
        pinyin_list:
          req.fields.type === '2'
            ? [{ name: '单韵母', categoryPinyin: FINALS }]
            : [
                { name: '双唇音', categoryPinyin: INITIALS },
                { name: '唇齿音', categoryPinyin: [{ id: 4, content: 'f' }] },
              ],
      }),
    [TONE_LIST]: ok({ tone_list: TONES }),
    [ALL_PINYIN]: (req) => ok({ pinyin: Number(req.fields.pinyin_id) > 30 ? FINALS : INITIALS }),
    [PINYIN.detail]: detail,
    [TONE.detail]: detail,
    [PINYIN.word]: word,
    [TONE.word]: word,
    [PINYIN.terms]: terms,
    [TONE.terms]: terms,
    ...uploadReplies(),
    [SCORE]: scoreReply,
  }
  return replies
}

/** The evaluator stand-in: the first syllable misread, the second omitted, with an evaluation naming the text. */
function scoreReply(req: SentRequest) {
  const items = (req.fields.text ?? '').split(' ')
  const mark = (i: number) => (i === 0 ? 128 : i === 1 ? 16 : 0)
  const review_content = `评价 ${req.fields.text}`
  if (req.fields.type === '1') return ok({ word: items.map((c, i) => ({ content: c, pinyin: `s${i}`, type: mark(i) })), review_content })
  // The words' characters end in 甲 or 乙.
  let k = 0
  return ok({ terms: items.map((w) => ({ audio_url: '', content_array: (w.match(/.*?[甲乙]/g) ?? []).map((c) => ({ content: c, pinyin: c, type: mark(k++) })) })), review_content })
}

const openList = (query: string, replies: Record<string, FakeRoute> = {}) => mountPage(`/pages/newpro/threestudy${query}`, { replies: { ...studyServer(), ...replies } })
const openUnit = (query: string, replies: Record<string, FakeRoute> = {}) =>
  mountPage(`/pages/newpro/InitialsContent${query}`, { replies: { ...studyServer(), ...replies } })

const title = (h: Harness) => h.router.pages.at(-1)!.title.value
const top = (h: Harness) => h.router.pages.at(-1)!
const tiles = (h: Harness) => h.findAll('[data-test="unit-tile"]').map((t) => t.textContent)
const headings = (h: Harness) => h.findAll('.ts-heading').map((t) => t.textContent)
const footer = (h: Harness) => h.find('[data-test="list-footer"]')!.textContent
const units = (h: Harness) => h.findAll('[data-test="unit"]').map((u) => `${u.textContent!.trim()}${u.classList.contains(ACCENT) ? '*' : ''}`)
const unit = (h: Harness, content: string) => h.findAll('[data-test="unit"]').find((u) => u.textContent!.trim() === content)!
const symbol = (h: Harness) => h.find('[data-test="unit-symbol"]')!.textContent
const chars = (h: Harness) => h.findAll('.sy-char').map((c) => c.textContent)
const pinyins = (h: Harness) => h.findAll('.sy-pinyin').map((p) => p.textContent)
const review = (h: Harness) => h.find('[data-test="review"]')?.textContent?.replace(/\s+/g, '')
const kind = (h: Harness) => h.findAll('.ic-kind.on').map((k) => k.textContent!.trim())
const played = (h: Harness) => h.platform.audio.played()
const sentPaths = (h: Harness) => h.http.sent.map((r) => r.path).filter((p) => p.startsWith(P))
const studyRequests = (h: Harness) => h.http.sent.filter((r) => r.path.startsWith(P) && r.path !== SCORE).map((r) => [r.path.slice(P.length), r.fields])

async function recordAndStop(h: Harness) {
  await h.tap('自我测试')
  await h.tap('正在录音...')
}

describe('pages/newpro/threestudy', () => {
  it.each([
    ['?type=1', '声母学习', PINYIN_LIST, { type: '1' }, ['双唇音', '唇齿音'], ['b', 'p', 'm', 'f']],
    ['', '声母学习', PINYIN_LIST, { type: '1' }, ['双唇音', '唇齿音'], ['b', 'p', 'm', 'f']],
    ['?type=2', '韵母学习', PINYIN_LIST, { type: '2' }, ['单韵母'], ['a', 'o']],
    ['?type=3', '声调学习', TONE_LIST, { type: '3' }, ['声调学习'], ['ā', 'á', 'ǎ', 'à']],
  ])('%j: title %s, the units from %s by category', async (query, name, path, fields, heads, shown) => {
    const h = await openList(query)
    expect(title(h)).toBe(name)
    expect(h.http.sent.filter((r) => r.path.startsWith(P)).map((r) => [r.path, r.fields])).toEqual([[path, fields]])
    expect(headings(h)).toEqual(heads)
    expect(tiles(h)).toEqual(shown)
    expect(footer(h)).toBe('')
  })

  it.each([
    ['?type=1', 'p', { unittype: '1', pinyin_id: '2' }],
    ['?type=2', 'o', { unittype: '2', pinyin_id: '32' }],
    ['?type=3', 'ǎ', { unittype: '3', tone_id: '3' }],
  ])('%j: a tile opens the study page of its unit', async (query, content, expected) => {
    const h = await openList(query)
    await h.tap(content)
    expect(h.routes).toEqual(['pages/newpro/threestudy', 'pages/newpro/InitialsContent'])
    expect(top(h).query).toEqual(expected)
  })

  it('loads again at every show; a refusal keeps the tiles it had', async () => {
    const h = await openList('?type=1')
    await h.open('/pages/newpro/about')
    h.http.reply(PINYIN_LIST, fail(500, '服务繁忙'))
    await h.router.navigateBack(1)
    await h.flush()
    expect(h.ui.modals.map((m) => m.content)).toEqual(['服务繁忙'])
    h.ui.tapModal()
    await h.flush()
    expect(h.http.sentTo(PINYIN_LIST)).toHaveLength(2)
    expect(tiles(h)).toEqual(['b', 'p', 'm', 'f'])
    expect(title(h)).toBe('声母学习')
  })

  it.each([
    ...NOT_RECORDS.map(([n, data]) => [`data that is ${n}`, ok(data), '加载失败,点击重新加载'] as const),
    ['categories that are not a list', ok({ pinyin_list: 'b p m' }), '暂无数据~'],
    ['categories of other kinds', ok({ pinyin_list: [null, { name: 7, categoryPinyin: [{ id: 'x', content: 5 }, 'b'] }] }), ''],
    ['a request that cannot be made', { fail: 'network' }, '加载失败,点击重新加载'],
  ] as Array<[string, FakeRoute, string]>)('a list reply with %s leaves the page whole', async (_n, reply, foot) => {
    const h = await openList('?type=1', { [PINYIN_LIST]: reply })
    expect(footer(h)).toBe(foot)
    expect(h.findAll('[data-test="unit-tile"]').length).toBe(foot ? 0 : 1)
  })

  it('a list that hangs shows "加载中..." until the time-out; a tap on the failure loads again', async () => {
    const h = await openList('?type=2')
    h.http.hold(PINYIN_LIST)
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect([tiles(h), footer(h)]).toEqual([['a', 'o'], '加载中...'])
    await h.advance(60000)
    expect(footer(h)).toBe('加载失败,点击重新加载')
    await h.http.hold(PINYIN_LIST).release()
    await h.tap('加载失败,点击重新加载')
    expect([tiles(h), footer(h)]).toEqual([['a', 'o'], ''])
  })
})

describe('pages/newpro/InitialsContent', () => {
  describe('showing a unit', () => {
    it('an initial: the title, the four requests in order with pinyin_id, the row with the unit marked, its card and its character group', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=2')
      expect(title(h)).toBe('声母学习')
      expect(studyRequests(h)).toEqual([
        ['getAllPinyin', { pinyin_id: '2' }],
        ['getPinyinDetail', { pinyin_id: '2' }],
        ['getPinyinWord', { pinyin_id: '2' }],
        ['getPinyinTerms', { pinyin_id: '2' }],
      ])
      expect(units(h)).toEqual(['b', 'p*', 'm'])
      expect(symbol(h)).toBe('p')
      expect(h.find('[data-test="unit-card"]')!.textContent).toContain('发音的方法:')
      expect(h.find('[data-test="unit-pronunciation"]')!.textContent).toBe('p的发音要领')
      expect(kind(h)).toEqual(['单字'])
      expect(h.text()).toContain('单字词语换一组 读错漏读')
      expect(chars(h)).toEqual(['p0-0', 'p0-1', 'p0-2'])
      expect(pinyins(h)).toEqual(['py0', 'py1', 'py2'])
      expect(new Set(cellColors(h))).toEqual(new Set([NORMAL]))
      expect(review(h)).toBeUndefined()
      expect(h.text()).toMatch(/正确读音.*自我测试.*我的读音/)
    })

    it('a tone: the row lists the tones from getToneList without fields, the rest asked with tone_id', async () => {
      const h = await openUnit('?unittype=3&tone_id=3')
      expect(title(h)).toBe('声调学习')
      expect(studyRequests(h)).toEqual([
        ['getToneList', {}],
        ['getToneDetail', { tone_id: '3' }],
        ['getToneWord', { tone_id: '3' }],
        ['getToneTerms', { tone_id: '3' }],
      ])
      expect(units(h)).toEqual(['ā', 'á', 'ǎ*', 'à'])
      expect(symbol(h)).toBe('ǎ')
    })

    it('"词语" shows the word group, a two-character word as a joined pair', async () => {
      const h = await openUnit('?unittype=2&pinyin_id=31')
      expect(title(h)).toBe('韵母学习')
      await h.tap('词语')
      expect(kind(h)).toEqual(['词语'])
      const shape = h.findAll('[data-test="term"]').map((t) => [...t.querySelectorAll('.ty-syllable')].map((c) => c.className.match(/join-(left|right)/)?.[1]))
      expect(shape).toEqual([['left', 'right'], ['left', 'right']])
      expect(chars(h)).toEqual(['a00甲', 'a00乙', 'a01甲', 'a01乙'])
      expect(new Set(cellColors(h))).toEqual(new Set([NORMAL]))
      expect(sentPaths(h)).toHaveLength(4)
    })

    it('characters without content and words without characters are not drawn; empty groups show no cells and play-all stops at its first tick', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1', {
        [PINYIN.word]: ok({ word: [{ content: '', pinyin: 'x' }, { content: '八', pinyin: 'bā' }], text: '八' }),
        [PINYIN.terms]: ok({ terms: [{ audio_url: 'https://cdn.test/x.wav' }, { audio_url: '', content_array: [] }], text: '' }),
      })
      expect(chars(h)).toEqual(['八'])
      await h.tap('词语')
      expect(h.findAll('[data-test="term"]')).toEqual([])
      await h.tap('正确读音')
      await h.advance(1199)
      expect(h.find('[data-test="bar-play-all"]')!.classList.contains('active')).toBe(true)
      await h.advance(1)
      expect(h.find('[data-test="bar-play-all"]')!.classList.contains('active')).toBe(false)
      expect(played(h)).toEqual([])
    })

    it('the speaker plays the model reading; without one it says "请上传音频文件"', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1')
      await h.tap('[data-test="unit-audio"]')
      expect(played(h)).toEqual(['https://cdn.test/unit/b.wav'])
      h.http.reply(PINYIN.detail, ok({ detail: { content: 'p', audio_url: '', pronunciation: '' } }))
      await h.tap(unit(h, 'p'))
      await h.tap('[data-test="unit-audio"]')
      expect(h.ui.lastToast()).toBe('请上传音频文件')
      expect(played(h)).toHaveLength(1)
    })

    it.each([
      ...NOT_RECORDS.map(([n, data]) => [`data that is ${n}`, ok(data)] as const),
      ['fields of other kinds', ok({ pinyin: 'b', detail: [1], word: {}, terms: 7, text: {} })],
      ['a refusal', fail(500, '')],
    ] as Array<[string, FakeRoute]>)('replies with %s leave the page whole and its controls working', async (_n, reply) => {
      const bad = { [ALL_PINYIN]: reply, [PINYIN.detail]: reply, [PINYIN.word]: reply, [PINYIN.terms]: reply }
      const h = await openUnit('?unittype=1&pinyin_id=1', bad)
      while (h.ui.modals.length) {
        h.ui.tapModal()
        await h.flush()
      }
      expect([units(h), symbol(h), chars(h)]).toEqual([[], '', []])
      expect(h.text()).toContain('单字词语换一组')
      await h.tap('[data-test="unit-audio"]')
      expect(h.ui.lastToast()).toBe('请上传音频文件')
      h.http.reply(SCORE, ok({}))
      await recordAndStop(h)
      expect(h.http.sentTo(SCORE).map((r) => [r.fields.text, r.fields.relation_id])).toEqual([['', '1']])
      expect(await h.faults()).toEqual([])
    })

    it('a refused detail keeps the card it had', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1')
      h.http.reply(PINYIN.detail, fail(500, '服务繁忙'))
      await h.tap(unit(h, 'p'))
      h.ui.tapModal()
      await h.flush()
      expect([symbol(h), units(h)]).toEqual(['b', ['b', 'p*', 'm']])
      expect(chars(h)).toEqual(['p0-0', 'p0-1', 'p0-2'])
    })
  })

  describe('scoring', () => {
    it.each([
      ['an initial', '?unittype=1&pinyin_id=2', '1', '2'],
      ['a final', '?unittype=2&pinyin_id=32', '1', '32'],
      ['a tone', '?unittype=3&tone_id=4', '2', '4'],
    ])('%s: the character group is scored with practice_type %s and the unit as relation_id, its marks drawn and its evaluation shown', async (_n, query, practiceType, relation) => {
      const h = await openUnit(query)
      let loading: boolean | undefined
      h.http.reply(SCORE, (req) => ((loading = h.ui.loading.visible), scoreReply(req)))
      await recordAndStop(h)
      const [upload] = h.http.sentTo(OSS)
      const text = chars(h).join(' ')
      expect(h.http.sentTo(SCORE).map((r) => r.fields)).toEqual([
        { audio_url: `https://cdn.test/${upload!.fields.key}`, text, type: '1', practice_type: practiceType, relation_id: relation },
      ])
      expect(loading).toBe(true)
      expect(cellColors(h)).toEqual([RED, GREY, NORMAL])
      expect(review(h)).toBe(`练习评价:评价${text.replace(/\s/g, '')}`)
    })

    it('the word group is scored as type 2 against its own text', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1')
      await h.tap('词语')
      await recordAndStop(h)
      expect(h.http.sentTo(SCORE)[0]!.fields).toMatchObject({ text: 'b00甲b00乙 b01甲b01乙', type: '2', practice_type: '1', relation_id: '1' })
      expect(cellColors(h)).toEqual([RED, GREY, NORMAL, NORMAL])
      expect(review(h)).toBe('练习评价:评价b00甲b00乙b01甲b01乙')
    })

    it('records at most 300000 ms at 16000 Hz with the pinyin hidden; a recorder error or a failed upload sends no scoring call', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1', { [OSS]: { status: 403, text: '' } })
      await h.tap('自我测试')
      expect(h.platform.recorder.startedWith).toEqual({ duration: 300000, sampleRate: 16000 })
      expect(h.text()).toContain('（已开始）正在录音...')
      expect(pinyins(h)).toEqual(['', '', ''])
      h.platform.recorder.fail('record:fail device lost')
      await h.flush()
      await h.tap('正在录音...')
      expect(h.http.sentTo(OSS)).toHaveLength(0)
      await recordAndStop(h)
      expect(h.http.sentTo(OSS)).toHaveLength(1)
      expect(h.http.sentTo(SCORE)).toHaveLength(0)
      await h.tap('我的读音')
      expect(played(h)).toEqual(uploadedFiles(h))
    })

    it('a scoring reply after the user turned to "词语" marks the character group but shows no evaluation under the words', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1')
      const upload = h.http.hold(OSS)
      await recordAndStop(h)
      await h.tap('词语')
      await upload.release()
      await h.flush()
      expect(h.http.sentTo(SCORE).map((r) => r.fields.type)).toEqual(['1'])
      expect(review(h)).toBeUndefined()
      expect(new Set(cellColors(h))).toEqual(new Set([NORMAL]))
      await h.tap('单字')
      expect(cellColors(h)).toEqual([RED, GREY, NORMAL])
    })
  })

  describe('switching', () => {
    it('another unit while "词语" is shown: "单字" again, the evaluation and the recording gone, playback stopped, the row kept', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1')
      await h.tap('词语')
      await recordAndStop(h)
      expect(review(h)).toBeDefined()
      await h.tap('正确读音')
      await h.tap(unit(h, 'm'))
      expect(studyRequests(h).slice(4)).toEqual([
        ['getPinyinDetail', { pinyin_id: '3' }],
        ['getPinyinWord', { pinyin_id: '3' }],
        ['getPinyinTerms', { pinyin_id: '3' }],
      ])
      expect([units(h), symbol(h), kind(h), chars(h), review(h)]).toEqual([['b', 'p', 'm*'], 'm', ['单字'], ['m0-0', 'm0-1', 'm0-2'], undefined])
      await h.advance(3600)
      expect(played(h)).toEqual([])
      await h.tap('我的读音')
      expect(h.ui.lastToast()).toBe('请先进行测试')
      await recordAndStop(h)
      expect(h.http.sentTo(SCORE).at(-1)!.fields).toMatchObject({ text: 'm0-0 m0-1 m0-2', type: '1', relation_id: '3' })
    })

    it('a tone switch asks with the new tone_id and scores with it', async () => {
      const h = await openUnit('?unittype=3&tone_id=1')
      await h.tap(unit(h, 'à'))
      expect(units(h)).toEqual(['ā', 'á', 'ǎ', 'à*'])
      expect(h.http.sentTo(TONE_LIST)).toHaveLength(1)
      await recordAndStop(h)
      expect(h.http.sentTo(SCORE)[0]!.fields).toMatchObject({ text: 'à0-0 à0-1 à0-2', practice_type: '2', relation_id: '4' })
    })

    it('between "单字" and "词语": the last recording still plays, the evaluation goes, nothing is asked for', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1')
      await recordAndStop(h)
      const sent = h.http.sent.length
      await h.tap('词语')
      expect(review(h)).toBeUndefined()
      await h.tap('单字')
      expect(cellColors(h)).toEqual([RED, GREY, NORMAL])
      expect(h.http.sent.length).toBe(sent)
      await h.tap('我的读音')
      expect(played(h)).toEqual(uploadedFiles(h))
    })

    it('"换一组" brings the next group of the kind shown, and forgets the evaluation and the recording', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1')
      await h.tap('词语')
      await recordAndStop(h)
      await h.tap('换一组')
      expect(h.http.sentTo(PINYIN.terms)).toHaveLength(2)
      expect(h.http.sentTo(PINYIN.word)).toHaveLength(1)
      expect([chars(h), review(h)]).toEqual([['b10甲', 'b10乙', 'b11甲', 'b11乙'], undefined])
      await h.tap('我的读音')
      expect(h.ui.lastToast()).toBe('请先进行测试')
    })
  })

  describe('while recording', () => {
    it('"换一组", the row and the group switch leave the groups, which the recording is scored against', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1')
      await h.tap('自我测试')
      const sent = h.http.sent.length
      await h.tap('换一组')
      await h.tap(unit(h, 'p'))
      await h.tap('词语')
      expect(h.http.sent.length).toBe(sent)
      expect([units(h), kind(h), chars(h)]).toEqual([['b*', 'p', 'm'], ['单字'], ['b0-0', 'b0-1', 'b0-2']])
      await h.tap('正在录音...')
      expect(h.http.sentTo(SCORE).map((r) => [r.fields.text, r.fields.relation_id])).toEqual([['b0-0 b0-1 b0-2', '1']])
      expect(cellColors(h)).toEqual([RED, GREY, NORMAL])
    })

    it('a page opened over a recording ends it; on the way back nothing is replaced and the take\'s marks and evaluation show', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1')
      await h.tap('自我测试')
      await h.open('/pages/newpro/about')
      expect(h.http.sentTo(SCORE).map((r) => [r.fields.text, r.fields.relation_id])).toEqual([['b0-0 b0-1 b0-2', '1']])
      await h.router.navigateBack(1)
      await h.flush()
      expect(h.http.sent.filter((r) => r.path.startsWith(P) && r.path !== SCORE)).toHaveLength(4)
      expect([title(h), chars(h), cellColors(h), review(h)]).toEqual(['声母学习', ['b0-0', 'b0-1', 'b0-2'], [RED, GREY, NORMAL], '练习评价:评价b0-0b0-1b0-2'])
      expect(h.text()).toContain('自我测试')
    })

    it('a new unit whose groups arrive after a recording began: the old groups stay, scored with their own unit', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1')
      const word = h.http.hold(PINYIN.word)
      await h.tap(unit(h, 'p'))
      await h.tap('自我测试')
      await word.release()
      await h.flush()
      expect(chars(h)).toEqual(['b0-0', 'b0-1', 'b0-2'])
      await h.tap('正在录音...')
      expect(h.http.sentTo(SCORE).map((r) => [r.fields.text, r.fields.relation_id])).toEqual([['b0-0 b0-1 b0-2', '1']])
    })
  })

  describe('listening', () => {
    it('play-all walks the group shown at 1200 ms a tick, silent on items without a reading', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1')
      await h.tap('正确读音')
      await h.advance(1199)
      expect(played(h)).toEqual([])
      await h.advance(1)
      await h.advance(1200)
      expect(played(h)).toEqual(['https://cdn.test/std/b0-0.wav'])
      await h.advance(1200)
      expect(played(h)).toEqual(['https://cdn.test/std/b0-0.wav', 'https://cdn.test/std/b0-2.wav'])
      await h.tap('词语')
      await h.tap('正确读音')
      await h.advance(3600)
      expect(played(h).slice(2)).toEqual(['https://cdn.test/std/b00甲b00乙.wav'])
    })

    it('a tap on a character or a word plays it; "我的读音" without a recording says "请先进行测试"', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1')
      await h.tap('b0-2')
      await h.tap('b0-1')
      expect(h.ui.lastToast()).toBe('请上传音频文件')
      await h.tap('词语')
      await h.tap('b00乙')
      expect(played(h)).toEqual(['https://cdn.test/std/b0-2.wav', 'https://cdn.test/std/b00甲b00乙.wav'])
      await h.tap('我的读音')
      expect(h.ui.lastToast()).toBe('请先进行测试')
    })

    it('leaving the page stops play-all', async () => {
      const h = await openUnit('?unittype=1&pinyin_id=1')
      await h.tap('正确读音')
      await h.advance(1200)
      await h.open('/pages/newpro/about')
      await h.advance(3600)
      expect(played(h)).toEqual(['https://cdn.test/std/b0-0.wav'])
    })
  })
})
