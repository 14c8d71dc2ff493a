/*
 * An in-memory system service for tests: what the app reads comes from plain fields, and calls
 * that would leave the app are only recorded. The methods look at the one `sys` object when they
 * are called, so a test can change a field at any time and the next read sees it. Back presses and
 * show/hide run through the same event code as the web version, with the test playing the part of
 * the browser.
 */
import type { SystemInfo, SystemService } from './definitions'
import { createSystemEvents } from './events'

export interface FakeSystem extends SystemService {
  info: SystemInfo
  /**
   * The app's version name, given by appVersion(); the OS version is info.version.
   */
  version: string
  /** When set, getInfo() fails. */
  infoFails: boolean
  opened: string[]
  calls: string[]
  /** Ids of the mini programs asked for. */
  miniPrograms: string[]
  quits: number
  url: string
  /** What userAgent() gives. */
  agent: string
  goBackground(): void
  goForeground(): void
  /** What isOnline() gives; setOnline changes it and tells the handlers. */
  online: boolean
  setOnline(online: boolean): void
}

export function createFakeSystem(overrides: Partial<SystemInfo> = {}): FakeSystem {
  const { events, shown, hidden } = createSystemEvents()
  const connection = new Set<(online: boolean) => void>()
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
    miniPrograms: [],
    quits: 0,
    url: 'http://fake.test/#/pages/Index/index',
    agent: 'Mozilla/5.0 (Linux; Android 14; Fake 1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
    async getInfo() {
      // Thrown inside an async method, so the caller gets a rejected promise. infoSync() ignores
      // the flag and still answers.
      if (sys.infoFails) throw new Error('getSystemInfo:fail')
      // A copy, so a caller that edits its result leaves the fake's own info as it was.
      return { ...sys.info }
    },
    infoSync: () => ({ ...sys.info }),
    appVersion: () => sys.version,
    openUrl: (u) => void sys.opened.push(u),
    phoneCall: (n) => void sys.calls.push(n),
    openMiniProgram: async (appId) => void sys.miniPrograms.push(appId),
    quit: () => void sys.quits++,
    browserUrl: () => sys.url,
    userAgent: () => sys.agent,
    // Changes the address only: nothing loads and no event fires.
    replaceBrowserUrl(u) {
      sys.url = u
    },
    online: true,
    isOnline: () => sys.online,
    onOnlineChange(handler) {
      connection.add(handler)
      return () => connection.delete(handler)
    },
    setOnline(online) {
      sys.online = online
      // The state is set first, so a handler that asks isOnline() gets the value it was passed.
      // Looping over a copy lets handlers unsubscribe meanwhile. Setting the same value again
      // still calls them.
      for (const h of [...connection]) h(online)
    },
    ...events,
    goBackground: hidden,
    goForeground: shown,
  }
  return sys
}
