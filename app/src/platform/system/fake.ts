import type { SystemInfo, SystemService } from './definitions'

export interface FakeSystem extends SystemService {
  info: SystemInfo
  version: string
  /** When set, getInfo() fails. */
  infoFails: boolean
  opened: string[]
  calls: string[]
  quits: number
  url: string
  /** Presses the Android back button; true when a handler took it. */
  pressBack(): boolean
  goBackground(): void
  goForeground(): void
}

export function createFakeSystem(overrides: Partial<SystemInfo> = {}): FakeSystem {
  const back = new Set<() => boolean>()
  const shows = new Set<() => void>()
  const hides = new Set<() => void>()
  const sys: FakeSystem = {
    info: {
      deviceId: 'fake-device-0001',
      brand: 'fakebrand',
      model: 'Fake 1',
      pixelRatio: 3,
      language: 'zh-CN',
      version: '14',
      system: 'Android 14',
      platform: 'android',
      screenWidth: 375,
      windowWidth: 375,
      windowHeight: 812,
      statusBarHeight: 20,
      ...overrides,
    },
    version: '1.3.4',
    infoFails: false,
    opened: [],
    calls: [],
    quits: 0,
    url: 'http://fake.test/#/pages/Index/index',
    async getInfo() {
      if (sys.infoFails) throw new Error('getSystemInfo:fail')
      return { ...sys.info }
    },
    infoSync: () => ({ ...sys.info }),
    appVersion: () => sys.version,
    openUrl: (u) => void sys.opened.push(u),
    phoneCall: (n) => void sys.calls.push(n),
    onBackButton(h) {
      back.add(h)
      return () => back.delete(h)
    },
    quit: () => void sys.quits++,
    browserUrl: () => sys.url,
    replaceBrowserUrl(u) {
      sys.url = u
    },
    onAppShow(h) {
      shows.add(h)
      return () => shows.delete(h)
    },
    onAppHide(h) {
      hides.add(h)
      return () => hides.delete(h)
    },
    pressBack() {
      let taken = false
      for (const h of back) taken = h() || taken
      return taken
    },
    goBackground: () => hides.forEach((h) => h()),
    goForeground: () => shows.forEach((h) => h()),
  }
  return sys
}
