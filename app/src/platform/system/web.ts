/*
 * The system service in a web browser, built on window, navigator and document. Device details are
 * worked out from the agent text afresh at each read, while the installation id is made once and
 * kept in localStorage. Page visibility drives the shared app show/hide events; a back press has
 * no listener here and must come in through pressBack().
 */
import type { SystemInfo, SystemService } from './definitions'
import { createSystemEvents } from './events'

const INSTALL_KEY = '__install_id'

/**
 * Sixteen random bytes become 32 hex digits. The padding keeps two digits for each byte (5 gives
 * "05"), so the length is fixed. Clearing localStorage leads to a new id.
 */
function installId(): string {
  let id = localStorage.getItem(INSTALL_KEY)
  if (!id) {
    const bytes = crypto.getRandomValues(new Uint8Array(16))
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    localStorage.setItem(INSTALL_KEY, id)
  }
  return id
}

/**
 * An agent holding "Android 14; Pixel 7 Build/" gives version "14", model "Pixel 7" and brand
 * "pixel"; "OS 17_2 like Mac OS X" on an iPhone gives "17.2". Without a "Build/" part the model
 * and brand are "web". Whatever is not iOS counts as Android, so a desktop browser gets platform
 * "android", an empty version and, after the trim, system "Android".
 */
function read(): SystemInfo {
  const ua = navigator.userAgent
  const ios = /iPhone|iPad|iPod/i.test(ua)
  const android = /Android\s*([\d.]+)?/i.exec(ua)
  const iosVer = /OS (\d+[_\d]*) like Mac OS X/i.exec(ua)?.[1]?.replace(/_/g, '.')
  const version = ios ? (iosVer ?? '') : (android?.[1] ?? '')
  const model = ios ? (/iPad/i.test(ua) ? 'iPad' : 'iPhone') : (/;\s*([^;)]+)\s+Build\//.exec(ua)?.[1] ?? 'web')
  return {
    deviceId: installId(),
    brand: ios ? 'apple' : model === 'web' ? 'web' : (model.split(/[\s-]/)[0] ?? '').toLowerCase(),
    model,
    pixelRatio: window.devicePixelRatio || 1,
    language: navigator.language || 'zh-CN',
    version,
    system: `${ios ? 'iOS' : 'Android'} ${version}`.trim(),
    platform: ios ? 'ios' : 'android',
    screenWidth: Math.min(window.screen?.width || window.innerWidth, window.innerWidth),
    windowWidth: Math.min(window.innerWidth, 480),
    windowHeight: window.innerHeight,
    statusBarHeight: 0,
  }
}

export function createWebSystem(version: string): SystemService {
  const { events, shown, hidden } = createSystemEvents()
  // This listener is not removed again, so one system per page is enough; a second would add its
  // own.
  document.addEventListener('visibilitychange', () => (document.hidden ? hidden() : shown()))
  const system: SystemService = {
    async getInfo() {
      return read()
    },
    infoSync: read,
    appVersion: () => version,
    openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
    phoneCall(number) {
      // Encoding keeps a "#" in the number from starting a URL fragment: "*100#" becomes
      // "*100%23".
      window.location.href = `tel:${encodeURIComponent(number)}`
    },
    async openMiniProgram() {
      // The method is async, so this reaches the caller as a rejection.
      throw new Error('navigateToMiniProgram:fail a web browser has no mini programs')
    },
    quit() {
      window.close()
      // A tab a script did not open cannot be closed; leave the app's history instead.
      history.go(-history.length)
    },
    browserUrl: () => window.location.href,
    userAgent: () => navigator.userAgent,
    replaceBrowserUrl(url) {
      // The current page's history entry is replaced, so the browser's back does not return to it.
      window.location.replace(url)
    },
    isOnline: () => navigator.onLine,
    onOnlineChange(handler) {
      // Named wrappers, because removeEventListener needs the same function objects that were
      // added.
      const on = () => handler(true)
      const off = () => handler(false)
      window.addEventListener('online', on)
      window.addEventListener('offline', off)
      return () => {
        window.removeEventListener('online', on)
        window.removeEventListener('offline', off)
      }
    },
    ...events,
  }
  return system
}
