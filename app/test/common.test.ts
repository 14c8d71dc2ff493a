/*
 * Pins down the common helpers, first the pure functions on times, texts, dates and addresses,
 * then the ones that createCn binds to a platform. The pure ones are mostly checked by tables of
 * input and result, where the edge cases sit. The bound ones run on a fake platform and a one-page
 * stack, and are judged by the toasts, modals, quits and address they leave there.
 */
import { describe, expect, it, vi } from 'vitest'
import { arrayGroup, createCn, type CnPages, getDate, getRandomStr, getSuffix, getUrlParam, mobilePhoneSafe, timeSplit } from '@/components/quvo/utils/common'
import { isLoginValue } from '@/components/quvo/utils/auth/session'
import { createConfig } from '@/components/quvo/utils/config'
import { createFakePlatform } from '@/platform/fake'
import type { PageRecord } from '@/platform/router'

describe('timeSplit', () => {
  // Parts below ten come back as padded text and the others as plain numbers, so callers get mixed
  // types. Mode 2 lets the minutes run past an hour: 6005 s is 100 * 60 + 5, giving minute 100 and
  // second '05'. Leaving the mode out acts like 3, an unknown mode gives an empty record and a
  // negative time gives false.
  it.each([
    [0, 2, { minute: '00', second: '00' }],
    [59, 2, { minute: '00', second: 59 }],
    [125, 2, { minute: '02', second: '05' }],
    [600, 2, { minute: 10, second: '00' }],
    [6005, 2, { minute: 100, second: '05' }],
    [3725, 3, { hour: '01', minute: '02', second: '05' }],
    [3725, undefined, { hour: '01', minute: '02', second: '05' }],
    [36000, 3, { hour: 10, minute: '00', second: '00' }],
    [10, 7, {}],
    [-1, 2, false],
  ])('timeSplit(%s, %s)', (s, mode, expected) => {
    expect(timeSplit(s, mode)).toEqual(expected)
  })
})

describe('text helpers', () => {
  it('getRandomStr draws only from its 48-character alphabet', () => {
    const s = getRandomStr(5000)
    expect(s).toHaveLength(5000)
    // These 14 characters are left out of the 62 digits and letters, which makes the 48 expected
    // below.
    expect(s).not.toMatch(/[019ILOUVgloquv]/)
    // With 5000 draws from 48 characters, each one is practically certain to appear, so a smaller
    // set would mean a shrunken alphabet.
    expect(new Set(s).size).toBe(48)
    expect(getRandomStr()).toHaveLength(32)
    expect(getRandomStr(0)).toBe('')
  })

  it.each([
    ['clip.mp4', '.mp4'],
    ['a.b.wav', '.wav'],
    ['blob:http://x/abc', ''],
    ['noext', ''],
  ])('getSuffix(%s) = %s', (name, suffix) => expect(getSuffix(name)).toBe(suffix))

  it('arrayGroup cuts consecutive groups', () => {
    expect(arrayGroup([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]])
    expect(arrayGroup([], 3)).toEqual([])
  })

  // The tail starts at the eighth character rather than being the last four, so a short number
  // such as '138' gets the stars and nothing after them.
  it.each([
    ['13812345678', '138****5678'],
    ['138', '138****'],
  ])('mobilePhoneSafe(%s)', (p, out) => expect(mobilePhoneSafe(p)).toBe(out))

  it('getDate counts whole days from now, without leading zeros', () => {
    // Months count from 0, so this is 31 January; one day on must roll into February and 31 days
    // back into the previous year.
    const lastOfJan = new Date(2026, 0, 31, 12).getTime()
    expect(getDate(0, lastOfJan)).toBe('2026-1-31')
    expect(getDate(1, lastOfJan)).toBe('2026-2-1')
    expect(getDate(-31, lastOfJan)).toBe('2025-12-31')
  })

  // Names match without regard to case but only as a whole, so 'b' skips 'ab'. A value that can't
  // be percent-decoded is returned as it stands, a missing name gives null, and a query inside the
  // hash is searched too.
  it.each([
    ['http://h/?a=1&Token=x%20y#/p', 'token', 'x y'],
    ['http://h/?ab=1&b=2', 'b', '2'],
    ['http://h/?b=%E0%A4%A', 'b', '%E0%A4%A'],
    ['http://h/#/p', 'b', null],
    ['http://h/#/pages/x?b=3', 'b', '3'],
  ])('getUrlParam(%s, %s)', (url, name, value) => expect(getUrlParam(url, name)).toBe(value))

  // The text '0' is truthy in JavaScript, so a plain truth test would wrongly report a login for
  // it.
  it.each([
    ['', false],
    [0, false],
    ['0', false],
    ['12', true],
    [12, true],
  ])('isLogin for stored user_id %j is %s', (v, out) => expect(isLoginValue(v)).toBe(out))
})

describe('cn on the platform', () => {
  /** A page stack holding one page. */
  const stackAt = (route: string): CnPages => {
    const page: PageRecord = { id: 1, route, query: {}, fullPath: `/${route}`, entry: { path: route, style: { navigationBarTitleText: '' }, component: async () => ({}) } }
    return { currentPages: () => [page], setTitle: () => {} }
  }
  // The platform name is set before createCn runs, so the helpers see it from the start.
  const make = (platform: 'android' | 'ios' = 'android', route = 'pages/Index/index') => {
    const p = createFakePlatform()
    p.system.info.platform = platform
    const cn = createCn(p, createConfig('http://fake.test'), stackAt(route))
    return { p, cn }
  }

  it('isLogin reads the store afresh', () => {
    const { p, cn } = make()
    expect(cn.isLogin()).toBe(false)
    p.storage.set('user_id', 9)
    expect(cn.isLogin()).toBe(true)
  })

  it('px2rpx and rpx2px use 750 units to the screen width', () => {
    const { cn } = make()
    // The expected values rest on a fake screen 375 px wide: 750 units fill it, so one px is two
    // units.
    expect(cn.rpx2px(750)).toBe(375)
    expect(cn.px2rpx(375)).toBe(750)
  })

  it('two back presses within 1000 ms on a listed page quit; one press only shows the toast', () => {
    vi.useFakeTimers()
    const { p, cn } = make()
    cn.listenBackButtonQuitApp(['pages/Index/index'])
    p.system.pressBack()
    expect(p.ui.lastToast()).toBe('再按一次退出应用')
    // One millisecond past the window makes the next press count as a first one again; the press
    // 500 ms after that is the second and quits.
    vi.advanceTimersByTime(1001)
    p.system.pressBack()
    expect(p.system.quits).toBe(0)
    vi.advanceTimersByTime(500)
    p.system.pressBack()
    expect(p.system.quits).toBe(1)
    vi.useRealTimers()
  })

  it('the back-button exit is android only and ignores unlisted pages', () => {
    const ios = make('ios')
    ios.cn.listenBackButtonQuitApp(['pages/Index/index'])
    expect(ios.p.system.pressBack()).toBe(false)
    const other = make('android', 'pages/my/index')
    other.cn.listenBackButtonQuitApp(['pages/Index/index'])
    expect(other.p.system.pressBack()).toBe(false)
    expect(other.p.ui.toasts).toHaveLength(0)
  })

  it('curUrlReload puts "?" before the hash once', () => {
    const { p, cn } = make()
    p.system.url = 'http://h/#/pages/a'
    cn.curUrlReload()
    expect(p.system.url).toBe('http://h/?#/pages/a')
    // The second call must recognise the "?" already there, or the address would grow with each
    // reload.
    cn.curUrlReload()
    expect(p.system.url).toBe('http://h/?#/pages/a')
  })

  it('confirm gives confirm/cancel as the user closed it', async () => {
    const { p, cn } = make()
    const r = cn.confirm('删除?')
    expect(p.ui.modals[0]).toMatchObject({ content: '删除?', cancelText: '取消', confirmText: '确定', showCancel: true })
    p.ui.tapModal('cancel')
    expect(await r).toEqual({ confirm: false, cancel: true })
  })

  it('getImagesInfo collects local paths in order and stops at an unreadable image', async () => {
    const { p, cn } = make()
    const info = vi.fn(async (src: string) => {
      if (src === 'bad') throw new Error('fail')
      return { path: `local/${src}`, width: 1, height: 1 }
    })
    p.media.getImageInfo = info
    const done = vi.fn()
    const list = ['a', 'b']
    cn.getImagesInfo(list, done)
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith({ path: ['local/a', 'local/b'] }))
    // The helper uses up the caller's own array, so a list that is needed later has to be copied
    // before the call.
    expect(list).toEqual([])
    const stopped = vi.fn()
    cn.getImagesInfo(['a', 'bad', 'c'], stopped)
    // A stopped run sends no signal, so the test can only wait briefly and see that the callback
    // stayed silent.
    await new Promise((r) => setTimeout(r, 5))
    expect(stopped).not.toHaveBeenCalled()
    expect(info).not.toHaveBeenCalledWith('c')
  })
})
