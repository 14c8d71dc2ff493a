// Page test harness: the whole shell on the fake platform, a fake server table and a fake clock.
import { nextTick } from 'vue'
import { vi } from 'vitest'
import { createShell, type Shell } from '@/boot'
import { kitFetched } from '@/components/quvo/components'
import { createConfig } from '@/components/quvo/utils/config'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { FakeRoute } from '@/platform/http/fake'
import { createFakeHistory, type FakeHistory } from '@/platform/router/history'
import { createFakeLayout, type FakeLayout } from '@/platform/router/layout'

export const API = 'http://fake.test/index.php/'
// Kept before any test fakes the clock: flushing waits a little real time when the app is blocked.
const realSetTimeout = globalThis.setTimeout
const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms))
export const NOW = Date.UTC(2026, 11, 23, 2, 0, 0)

export const ok = (data: unknown = {}, msg = '') => ({ body: { code: 0, msg, data } })
export const fail = (code: number, msg = '', data: unknown = null) => ({ body: { code, msg, data } })
/** The store of a device whose user has logged in. */
export const LOGGED_IN = { device_id: 'dev-1', user_id: 501, access_token: 'tok-501', access_token_expire_time: Math.floor(NOW / 1000) + 86400 }
/** The registration reply of a new device: it is its own guest, user 0. */
export const GUEST_DEVICE = ok({ device_id: 'dev-1', user_id: 0, access_token: 'tok-1', access_token_expire_time: Math.floor(NOW / 1000) + 86400 })

/** Reply data other than the record every endpoint promises, for the tables of bad replies. */
export const NOT_RECORDS: Array<[string, unknown]> = [
  ['null', null],
  ['a text', 'ok'],
  ['a number', 1],
  ['a list', [{}]],
]

/** A table of bad reply data: NOT_RECORDS, then the endpoint's own records with fields missing or of other kinds. */
export const badData = (...records: Array<[string, unknown]>): Array<[string, unknown]> => [...NOT_RECORDS, ...records]
export const paged = (rows: unknown[], current_page: number, last_page: number, total = rows.length) =>
  ok({ list: { total, current_page, last_page, data: rows } })

export interface MountOptions {
  storage?: Record<string, unknown>
  /** Endpoint path → reply; added to (and overriding) the defaults below. */
  replies?: Record<string, FakeRoute>
  /** Runs before the shell starts, e.g. to hold a reply or to say how tall the screen is. */
  before?: (h: { platform: FakePlatform; layout: FakeLayout }) => void
}

/** Replies a fresh server would give to the launch and guard requests, and to the information pages other tests open on the way. */
export function defaultReplies(): Record<string, FakeRoute> {
  return {
    'practice/api/My/getAboutData': ok({ data: { app_img: '', app_name: 'Varentu普通话', version: '1.3.4', cooperation: '', official_wechat: '', copyright: '', company_name: '' } }),
    'practice/api/My/getCompanyNameData': ok({ companyintroduction: '' }),
    'base/app/api/User/user': ok({ device_id: 'dev-1', user_id: 'guest-1', access_token: 'tok-1', access_token_expire_time: Math.floor(NOW / 1000) + 86400 }),
    'base/app/api/Config/getConfig': ok({ config: { version_number: 134, android_down_link: 'https://dl.test/a.apk', ios_down_link: 'https://dl.test/ios' } }),
  }
}

const mounted = new Set<Harness>()

/** A touch event with one point at (`clientX`, `clientY`), or none once the finger is lifted. */
function touch(el: HTMLElement, type: string, clientY?: number, clientX = 0) {
  const e = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'touches', { value: clientY === undefined ? [] : [{ clientX, clientY }] })
  el.dispatchEvent(e)
}

export class Harness {
  constructor(
    readonly shell: Shell,
    readonly platform: FakePlatform,
    readonly history: FakeHistory,
    readonly root: HTMLElement,
    /** How tall the pages' scroll areas and their contents are: nothing is laid out until a test says. */
    readonly layout: FakeLayout,
    /** Errors that reached the shell's error handler, or promises rejected with nobody to hear: page faults. */
    readonly errors: unknown[] = [],
  ) {}

  get http() {
    return this.platform.http
  }
  get ui() {
    return this.platform.ui
  }
  get storage() {
    return this.platform.storage
  }
  get system() {
    return this.platform.system
  }
  get services() {
    return this.shell.services
  }
  get router() {
    return this.shell.services.router
  }
  /** Route of the top page, without the leading "/". */
  get route() {
    return this.router.pages.at(-1)?.route
  }
  get routes() {
    return this.router.pages.map((p) => p.route)
  }

  /** The element of the page on top. */
  pageEl(): HTMLElement {
    const all = this.root.querySelectorAll<HTMLElement>('section.page-host')
    const el = all[all.length - 1]
    if (!el) throw new Error('no page is shown')
    return el
  }

  text(): string {
    return (this.pageEl().textContent ?? '').replace(/\s+/g, ' ').trim()
  }

  /** The innermost element of the top page whose own text is `target`, or a CSS selector's first match. */
  find(target: string): HTMLElement | undefined {
    const scope = this.pageEl()
    const all = [...scope.querySelectorAll<HTMLElement>('*')]
    const byText = all.filter((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim() === target)
    const inner = byText.filter((el) => !byText.some((o) => o !== el && el.contains(o)))
    if (inner[0]) return inner[0]
    try {
      return scope.querySelector<HTMLElement>(target) ?? undefined
    } catch {
      return undefined
    }
  }

  findAll(selector: string): HTMLElement[] {
    return [...this.pageEl().querySelectorAll<HTMLElement>(selector)]
  }

  async tap(target: string | HTMLElement) {
    const el = typeof target === 'string' ? this.find(target) : target
    if (!el) throw new Error(`nothing to tap: ${String(target)}\n${this.text()}`)
    touch(el, 'touchstart', 0)
    touch(el, 'touchend')
    el.click()
    await this.flush()
  }

  /** Drags a finger sideways across `target` by `dx` pixels (negative: to the left) and lifts it; a swipe sends no click. */
  async swipe(target: string | HTMLElement, dx: number) {
    const el = typeof target === 'string' ? this.find(target) : target
    if (!el) throw new Error(`nothing to swipe: ${String(target)}`)
    const x = 200
    touch(el, 'touchstart', 0, x)
    touch(el, 'touchmove', 0, x + dx / 2)
    touch(el, 'touchmove', 0, x + dx)
    touch(el, 'touchend')
    await this.flush()
  }

  /** Taps twice while the request the first tap sends to `path` is on its way; then how many were sent there. */
  async tapTwiceWhileSent(target: string, path: string): Promise<number> {
    const held = this.http.hold(path)
    await this.tap(target)
    await this.tap(target)
    await held.release()
    await this.flush()
    return this.http.sentTo(path).length
  }

  /** Types into the input with this placeholder (or matching this selector). */
  async type(target: string, value: string) {
    const scope = this.pageEl()
    const el =
      scope.querySelector<HTMLInputElement>(`input[placeholder="${target}"], textarea[placeholder="${target}"]`) ??
      scope.querySelector<HTMLInputElement>(target)
    if (!el) throw new Error(`no input: ${target}`)
    el.value = value
    el.dispatchEvent(new Event('input', { bubbles: true }))
    el.dispatchEvent(new Event('change', { bubbles: true }))
    await this.flush()
  }

  private scroller(): HTMLElement {
    const el = this.pageEl().querySelector<HTMLElement>('.page-scroll')
    if (!el) throw new Error('the page has no scroll area')
    return el
  }

  /** Scrolls the top page down to its end, from the top, so each call is a new arrival at the bottom. */
  async scrollToBottom() {
    const el = this.scroller()
    const { layout } = this
    const laidOut = { viewport: layout.viewport, content: layout.content }
    // Without sizes of the test's own: a content taller than the area, for this scroll only.
    if (!laidOut.viewport) Object.assign(layout, { viewport: 600, content: () => 2000 })
    for (const top of [0, Math.max(0, layout.content(el) - layout.viewport)]) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    Object.assign(layout, laidOut)
    await this.flush()
  }

  /** Drags the top page down from its top, past the refresh threshold, and lets go. */
  async pullDown() {
    const el = this.scroller()
    el.scrollTop = 0
    touch(el, 'touchstart', 100)
    touch(el, 'touchmove', 300)
    touch(el, 'touchend')
    await this.flush()
  }

  /** Lets replies, page changes, the code of pages and kit components fetched on first use, and renders settle, without moving the clock. */
  async flush() {
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(0)
      await this.http.settle()
      await kitFetched()
      // A page's code comes in real time, slower under load; a dialog left open must not cut that short.
      await this.router.pagesFetched()
      // A held reply or an open dialog blocks the app on purpose: give it a moment, not forever.
      const blocked = this.http.heldCount() > 0 || this.ui.modals.length > 0
      await (blocked ? Promise.race([this.router.idle(), realSleep(30)]) : this.router.idle())
      await nextTick()
    }
  }

  /** Moves the fake clock, running timers on the way. */
  async advance(ms: number) {
    await vi.advanceTimersByTimeAsync(ms)
    await this.flush()
  }

  readonly onRejection = (reason: unknown) => void this.errors.push(reason)

  async open(address: string) {
    void this.router.navigateTo(address)
    await this.flush()
  }

  /** The page faults so far, once rejections that nobody handled have been reported. */
  async faults(): Promise<unknown[]> {
    await realSleep(0)
    return this.errors
  }

  unmount() {
    process.off('unhandledRejection', this.onRejection)
    this.shell.app.unmount()
    this.root.remove()
    mounted.delete(this)
  }
}

/** Starts the shell on the fake platform with the page at `address` open. */
export async function mountPage(address: string, opts: MountOptions = {}): Promise<Harness> {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const platform = createFakePlatform({ storage: opts.storage, apiBase: API })
  for (const [path, route] of Object.entries({ ...defaultReplies(), ...opts.replies })) platform.http.reply(path, route)
  const config = createConfig('http://fake.test')
  config.host = 'http://fake.test/'
  const history = createFakeHistory(address)
  const layout = createFakeLayout()
  const errors: unknown[] = []
  const shell = createShell({ platform, config, history, layout, log: () => {}, report: (err) => void errors.push(err) })
  const root = document.createElement('div')
  document.body.appendChild(root)
  shell.app.mount(root)
  const h = new Harness(shell, platform, history, root, layout, errors)
  process.on('unhandledRejection', h.onRejection)
  mounted.add(h)
  opts.before?.({ platform, layout })
  void shell.start()
  await h.flush()
  return h
}

/** Unmounts every page; fails when one of them saw a page fault. */
export async function unmountAll() {
  const all = [...mounted]
  const faults = all.length ? await all[0]!.faults() : []
  const seen = all.flatMap((h) => h.errors)
  for (const h of all) h.unmount()
  vi.useRealTimers()
  if (seen.length || faults.length) throw new Error(`page faults: ${seen.map((e) => (e instanceof Error ? e.stack ?? e.message : String(e))).join('\n')}`)
}
