import type { Platform } from '@/platform'
import type { ImageInfo } from '@/platform/media/definitions'
import type { Router } from '@/platform/router/definitions'
import type { ModalResult } from '@/platform/ui/definitions'
import { createSession, type Session } from './auth/session'
import type { AppConfig } from './config'
import { curTimestamp } from './request'

const RANDOM_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'

export type TimeParts = { hour?: string | number; minute?: string | number; second?: string | number }

const pad = (n: number): string | number => (n < 10 ? `0${n}` : n)

/** Seconds as clock parts. Mode 2: minute and second; mode 3: hour, minute and second. */
export function timeSplit(seconds: number, mode = 3): TimeParts | false {
  const s = Math.floor(Number(seconds))
  if (s < 0) return false
  if (mode === 2) {
    const minute = Math.floor(s / 60)
    return { minute: pad(minute), second: pad(s - 60 * minute) }
  }
  if (mode === 3) {
    const hour = Math.floor(s / 3600)
    const minute = Math.floor((s - 3600 * hour) / 60)
    return { hour: pad(hour), minute: pad(minute), second: pad(s - 3600 * hour - 60 * minute) }
  }
  return {}
}

/** "mm:ss" of a duration in seconds, as the recording timers show it. */
export function clock(seconds: number): string {
  const t = timeSplit(seconds, 2)
  return t ? `${t.minute}:${t.second}` : ''
}

export function getRandomStr(length = 32, random: () => number = Math.random): string {
  let out = ''
  for (let i = 0; i < length; i++) out += RANDOM_ALPHABET[Math.floor(random() * RANDOM_ALPHABET.length)]
  return out
}

export function getSuffix(name: string): string {
  const i = name.lastIndexOf('.')
  return i < 0 ? '' : name.slice(i)
}

export function arrayGroup<T>(list: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

export function getDate(days = 0, now: number = Date.now()): string {
  const d = new Date(now + days * 24 * 3600 * 1000)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

export function mobilePhoneSafe(phone: string): string {
  const p = String(phone)
  return `${p.slice(0, 3)}****${p.slice(7, 11)}`
}

/** Value of a query parameter in a browser address, case-insensitive, percent-decoded. */
export function getUrlParam(url: string, name: string): string | null {
  const q = url.indexOf('?')
  if (q < 0) return null
  const rest = url.slice(q + 1)
  const hash = rest.indexOf('#')
  const query = hash < 0 ? rest : rest.slice(0, hash)
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const m = new RegExp(`(^|&)${escaped}=([^&]*)(&|$)`, 'i').exec(query)
  if (!m) return null
  try {
    return decodeURIComponent(m[2]!)
  } catch {
    return m[2]!
  }
}

/** Told where the app's download is asked for and the server has set no link. */
export const NO_LINK = '暂无下载链接'

/** What cn needs of the page stack: the top page's title and which page is on top. */
export type CnPages = Pick<Router, 'setTitle' | 'currentPages'>

export function createCn(platform: Platform, config: AppConfig, stack: CnPages, session: Session = createSession(platform.storage)) {
  const { ui, system, media } = platform
  const cn = {
    mainColor: () => config.mainColor,
    userAgent: () => 'app',
    userBroswer: () => '',
    curTimestamp,
    platform: () => system.infoSync().platform,
    isLogin: () => session.isLogin.value,
    getUrlParam: (name: string) => getUrlParam(system.browserUrl(), name),
    alert: (text: string): Promise<ModalResult> => ui.modal({ content: String(text), showCancel: false }),
    confirm: (text: string, cancelText = '取消', confirmText = '确定'): Promise<ModalResult> =>
      ui.modal({ content: String(text), showCancel: true, cancelText, confirmText }),
    toast: (text: string) => ui.toast({ title: String(text), icon: 'none', mask: true }),
    phone: (number: string | number) => system.phoneCall(String(number)),
    setTitle: (title = '') => stack.setTitle(title),
    getSuffix,
    getRandomStr: (length = 32) => getRandomStr(length),
    arrayGroup,
    getDate: (days = 0) => getDate(days),
    mobilePhoneSafe,
    px2rpx: (px: number) => (px * 750) / system.infoSync().screenWidth,
    rpx2px: (rpx: number) => (rpx * system.infoSync().screenWidth) / 750,
    timeSplit,
    getImageInfo(src: string, done: (info: ImageInfo) => void = () => {}) {
      media.getImageInfo(src).then(done, () => {})
    },
    getImagesInfo(paths: string[], done: (r: { path: string[] }) => void = () => {}) {
      const collected: string[] = []
      const next = () => {
        const src = paths.shift()
        if (src === undefined) return done({ path: collected })
        media.getImageInfo(src).then((info) => {
          collected.push(info.path)
          next()
        }, () => {})
      }
      next()
    },
    listenBackButtonQuitApp(pages: string[] = []) {
      if (cn.platform() !== 'android') return
      let presses = 0
      system.onBackButton(() => {
        const top = stack.currentPages().at(-1)
        if (!top || !pages.includes(top.route)) return false
        presses++
        if (presses > 1) system.quit()
        else ui.toast({ title: '再按一次退出应用', icon: 'none' })
        setTimeout(() => (presses = 0), 1000)
        return true
      })
    },
    curUrlReload() {
      const url = system.browserUrl()
      if (url.includes('?#')) return
      const hash = url.indexOf('#')
      const before = hash < 0 ? url : url.slice(0, hash)
      const after = hash < 0 ? '' : url.slice(hash)
      system.replaceBrowserUrl(`${before}?${after}`)
    },
  }
  return cn
}

export type Cn = ReturnType<typeof createCn>
