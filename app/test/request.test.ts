import { describe, expect, it, vi } from 'vitest'
import { createConfig } from '@/components/quvo/utils/config'
import { createRq, RqError, type AnyEndpoints, type ListState } from '@/components/quvo/utils/request'
import { createFakePlatform } from '@/platform/fake'
import { fail, ok, paged } from './harness'

const API = 'http://fake.test/index.php/'

function setup(storage: Record<string, unknown> = {}) {
  const platform = createFakePlatform({ storage, apiBase: API })
  const config = createConfig('http://fake.test')
  const lines: string[] = []
  const rq = createRq<AnyEndpoints>(platform, config, (m, at) => lines.push(`${m} at ${at}`))
  return { platform, rq, http: platform.http, ui: platform.ui, storage: platform.storage, lines }
}

const settled = async (p: Promise<unknown>) => {
  let state = 'pending'
  p.then(() => (state = 'resolved'), () => (state = 'rejected'))
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
  return state
}

describe('post', () => {
  it('sends a form POST to base URL + path with the three headers, and logs path and code only', async () => {
    const { rq, http, lines } = setup({ access_token: 'secret-token' })
    http.reply('practice/api/Test/x', ok({ a: 1 }))
    const res = await rq.post('practice/api/Test/x', { mobile_phone: '13800000000', n: 2 })
    expect(res).toEqual({ code: 0, msg: '', data: { a: 1 } })
    const sent = http.sent[0]!
    expect(sent.url).toBe(`${API}practice/api/Test/x`)
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', 'access-token': 'secret-token', 'code-agent': 'app', uid: '2' })
    expect(sent.fields).toEqual({ mobile_phone: '13800000000', n: '2' })
    expect(lines.join('\n')).toContain('practice/api/Test/x')
    expect(lines.join('\n')).not.toMatch(/secret-token|13800000000/)
  })

  it('sends an empty access-token header when none is stored', async () => {
    const { rq, http } = setup()
    http.reply('p', ok())
    await rq.post('p')
    expect(http.sent[0]!.headers['access-token']).toBe('')
  })

  it.each([
    ['a body that is not JSON', { text: '<html>502</html>' }],
    ['an envelope without code', { body: { msg: 'x', data: {} } }],
    ['a transport failure', { fail: 'network' as const }],
  ])('fails with RqError on %s', async (_name, reply) => {
    const { rq, http } = setup()
    http.reply('p', reply)
    await expect(rq.post('p')).rejects.toBeInstanceOf(RqError)
  })
})

describe('getData', () => {
  it('alerts "未知错误" for a failure with an empty msg, then hands over the reply', async () => {
    const { rq, http, ui } = setup()
    http.reply('p', fail(1, ''))
    const p = rq.getData('p')
    await vi.waitFor(() => expect(ui.modals).toHaveLength(1))
    expect(ui.modals[0]!.content).toBe('未知错误')
    expect(await settled(p)).toBe('pending')
    ui.tapModal()
    await expect(p).resolves.toMatchObject({ code: 1, msg: '未知错误' })
  })

  it('shows no alert on code 0 even with a msg', async () => {
    const { rq, http, ui } = setup()
    http.reply('p', ok({}, '操作成功'))
    await rq.getData('p')
    expect(ui.modalLog).toHaveLength(0)
  })

  it('shows the loading indicator while asked, and always hides it at the end', async () => {
    const { rq, http, ui } = setup()
    const hold = http.hold('p')
    http.reply('p', ok())
    const p = rq.getData('p', {}, { loading: true })
    expect(ui.loading).toMatchObject({ visible: true, title: '加载中' })
    await hold.release()
    await p
    expect(ui.loading.visible).toBe(false)
    ui.showLoading({ title: 'caller' })
    await rq.getData('p')
    expect(ui.loading.visible).toBe(false)
  })

  it('hides the indicator and fails on a transport failure, showing nothing', async () => {
    const { rq, http, ui } = setup()
    http.reply('p', { fail: 'timeout' })
    await expect(rq.getData('p', {}, { loading: true })).rejects.toBeInstanceOf(RqError)
    expect(ui.loading.visible).toBe(false)
    expect(ui.modalLog).toHaveLength(0)
  })

  it('getDataNoMessage shows nothing for a failure code and leaves a caller\'s indicator alone', async () => {
    const { rq, http, ui } = setup()
    http.reply('p', fail(7, 'nope'))
    ui.showLoading({ title: 'caller' })
    await expect(rq.getDataNoMessage('p')).resolves.toMatchObject({ code: 7 })
    expect(ui.modalLog).toHaveLength(0)
    expect(ui.loading.visible).toBe(true)
  })
})

describe('getList', () => {
  const list = (over: Partial<ListState> = {}): ListState => ({ load_status: '', list: [], ...over })
  /** Rows are records; these are told apart by id. */
  const r = (...ids: number[]) => ids.map((id) => ({ id }))

  it.each([
    ['first page of three', list(), undefined, paged(r(1, 2), 1, 3, 6), { load_status: '', list: r(1, 2), page: 1 }, 1],
    ['last page', list({ list: r(1, 2, 3, 4), page: 2 }), undefined, paged(r(5, 6), 3, 3, 6), { load_status: 'finished', list: r(1, 2, 3, 4, 5, 6), page: 3 }, 3],
    ['total 0', list({ page: 4 }), undefined, paged([], 1, 1, 0), { load_status: 'nodata', list: [], page: 4 }, 5],
    ['an empty page leaves page unchanged', list({ list: r(1), page: 1 }), undefined, paged([], 2, 3, 5), { load_status: '', list: r(1), page: 1 }, 2],
    ['reload after finished empties the list first', list({ load_status: 'finished', list: r(1, 2), page: 2 }), 1, paged(r(9), 1, 2, 3), { load_status: '', list: r(9), page: 1 }, 1],
    ['retry after hasError', list({ load_status: 'hasError', list: r(1), page: 1 }), undefined, paged(r(2), 2, 2, 2), { load_status: 'finished', list: r(1, 2), page: 2 }, 2],
    ['missing list data counts as no data', list(), undefined, ok({}), { load_status: 'nodata', list: [] }, 1],
    ['data that is not a record counts as no data', list(), undefined, ok('[1,2]'), { load_status: 'nodata', list: [] }, 1],
    ['a list that is not a record counts as no data', list(), undefined, ok({ list: [1, 2] }), { load_status: 'nodata', list: [] }, 1],
    ['paging numbers as texts', list(), undefined, ok({ list: { total: '2', current_page: '1', last_page: '1', data: r(1, 2) } }), { load_status: 'finished', list: r(1, 2), page: 1 }, 1],
    ['entries that are not records are left out', list(), undefined, paged([null, ...r(1), 'x', [2], 3, ...r(2)], 1, 1, 2), { load_status: 'finished', list: r(1, 2), page: 1 }, 1],
    ['rows that are not a list add nothing', list({ list: r(1), page: 1 }), undefined, ok({ list: { total: 3, current_page: 2, last_page: 3, data: 'x' } }), { load_status: '', list: r(1), page: 1 }, 2],
  ])('%s', async (_n, S, first_page, reply, expected, askedPage) => {
    const { rq, http } = setup()
    http.reply('l', reply)
    await rq.getList('l', { keyword: 'x', page: 99 }, { that: S, first_page })
    expect(S).toMatchObject(expected)
    expect(http.sent[0]!.fields).toEqual({ keyword: 'x', page: String(askedPage) })
  })

  it.each([
    ['while loading', 'loading' as const, 1],
    ['the next page after finished', 'finished' as const, undefined],
  ])('refuses %s: nothing sent, nothing changed, no continuation', async (_n, status, first_page) => {
    const { rq, http } = setup()
    const S = list({ load_status: status, list: [1], page: 1 })
    const p = rq.getList('l', {}, { that: S, first_page })
    expect(await settled(p)).toBe('pending')
    expect(http.sent).toHaveLength(0)
    expect(S).toEqual({ load_status: status, list: [1], page: 1 })
  })

  it('a second request while one runs is refused, a first-page reload included', async () => {
    const { rq, http } = setup()
    http.reply('l', paged(r(1), 1, 2, 2))
    const S = list()
    const hold = http.hold('l')
    const p = rq.getList('l', {}, { that: S })
    expect(S.load_status).toBe('loading')
    void rq.getList('l', {}, { that: S, first_page: 1 })
    await hold.release()
    await p
    expect(http.sent).toHaveLength(1)
  })

  it.each([
    ['a failure code', fail(3, 'x'), 'pending'],
    ['a body that is not JSON', { text: 'oops' }, 'rejected'],
    ['a transport failure', { fail: 'network' as const }, 'rejected'],
  ])('leaves hasError on %s, keeping the rows, showing nothing', async (_n, reply, outcome) => {
    const { rq, http, ui } = setup()
    http.reply('l', reply)
    const S = list({ list: [1], page: 1 })
    const p = rq.getList('l', {}, { that: S, loading: true })
    expect(await settled(p)).toBe(outcome)
    expect(S).toMatchObject({ load_status: 'hasError', list: [1], page: 1 })
    expect(ui.modalLog).toHaveLength(0)
    expect(ui.loading.visible).toBe(false)
  })

  it('getUpList puts the new page in front', async () => {
    const { rq, http } = setup()
    http.reply('l', paged(r(1, 2), 2, 3, 6))
    const S = list({ list: r(3, 4), page: 1 })
    await rq.getUpList('l', {}, { that: S })
    expect(S.list).toEqual(r(1, 2, 3, 4))
  })
})

describe('getListByLastId', () => {
  it.each([
    ['first batch', { load_status: '' as const, list: [0] }, [{ id: 1 }, { id: 2 }], { list: [{ id: 1 }, { id: 2 }], last_id: { id: 2 }, load_status: '' }],
    ['empty first batch', { load_status: '' as const, list: [] }, [], { list: [], load_status: 'nodata' }],
    ['empty next batch', { load_status: '' as const, list: [{ id: 2 }], last_id: { id: 2 } }, [], { list: [{ id: 2 }], load_status: 'finished' }],
    ['a batch that is not a list', { load_status: '' as const, list: [] }, 'abc', { list: [], load_status: 'nodata' }],
    ['a batch with entries that are not records', { load_status: '' as const, list: [] }, [{ id: 1 }, null, 'x', 3], { list: [{ id: 1 }], last_id: { id: 1 }, load_status: '' }],
  ])('%s', async (_n, S: ListState, rows, expected) => {
    const { rq, http } = setup()
    http.reply('c', ok({ list: rows }))
    await rq.getListByLastId('c', { last_id: 5 }, { that: S })
    expect(S).toMatchObject(expected)
    expect(http.sent[0]!.fields).toEqual({ last_id: '5' })
  })

  it('refuses after finished while a cursor is set', async () => {
    const { rq, http } = setup()
    const S: ListState = { load_status: 'finished', list: [1], last_id: 1 }
    expect(await settled(rq.getListByLastId('c', {}, { that: S }))).toBe('pending')
    expect(http.sent).toHaveLength(0)
  })
})

describe('token()', () => {
  const NOW = 1_800_000_000
  const renew = 'base/token/api/Token/signNewToken'

  it.each([
    ['expiry equal to now renews', { access_token: 't', access_token_expire_time: NOW }, 'renews'],
    ['7200 s left renews', { access_token: 't', access_token_expire_time: NOW + 7200 }, 'renews'],
    ['7201 s left does nothing', { access_token: 't', access_token_expire_time: NOW + 7201 }, 'nothing'],
    ['one second ago clears the four keys', { access_token: 't', access_token_expire_time: NOW - 1, user_id: 5, device_id: 'd' }, 'clears'],
    ['stale expiry without a token does nothing', { access_token_expire_time: NOW - 100, user_id: 5, device_id: 'd' }, 'nothing'],
  ])('%s', async (_n, stored, outcome) => {
    vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] })
    const { rq, http, storage } = setup(stored)
    http.reply(renew, ok({ access_token: 'fresh', access_token_expire_time: NOW + 86400 }))
    await rq.token()
    vi.useRealTimers()
    if (outcome === 'renews') {
      expect(http.sentTo(renew)).toHaveLength(1)
      expect(storage.dump()).toMatchObject({ access_token: 'fresh', access_token_expire_time: NOW + 86400 })
    } else if (outcome === 'clears') {
      expect(http.sent).toHaveLength(0)
      expect(storage.dump()).toEqual({})
    } else {
      expect(http.sent).toHaveLength(0)
      expect(storage.dump()).toEqual(stored)
    }
  })

  it('fails when the renewal cannot be sent (100 s left, offline), storing nothing', async () => {
    vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] })
    const { rq, http, storage } = setup({ access_token: 't', access_token_expire_time: NOW + 100 })
    http.reply(renew, { fail: 'network' })
    await expect(rq.token()).rejects.toBeInstanceOf(RqError)
    vi.useRealTimers()
    expect(storage.get('access_token')).toBe('t')
  })

  it('fails on a renewal reply without a data record; keeps a valid token when the server refuses', async () => {
    vi.useFakeTimers({ now: NOW * 1000, toFake: ['Date'] })
    const { rq, http, storage, ui } = setup({ access_token: 't', access_token_expire_time: NOW + 100 })
    http.replyOnce(renew, ok(null))
    await expect(rq.token()).rejects.toBeInstanceOf(RqError)
    // Refused for another reason than a token it no longer takes: the token stays.
    http.replyOnce(renew, fail(1, '稍后再试', {}))
    const p = rq.token()
    await vi.waitFor(() => expect(ui.modals).toHaveLength(1))
    ui.tapModal()
    await p
    vi.useRealTimers()
    expect(storage.get('access_token')).toBe('t')
  })
})
