import { createApp, type App as VueApp } from 'vue'
import App from './App.vue'
import { createBu } from './components/quvo/utils/business'
import { createCn, NO_LINK } from './components/quvo/utils/common'
import type { AppConfig } from './components/quvo/utils/config'
import { createGetInfo } from './components/quvo/utils/auth/app'
import { createSession } from './components/quvo/utils/auth/session'
import { createGlobalData } from './components/quvo/utils/global'
import { createGo, LOGIN_PAGE, LOGIN_ROUTE } from './components/quvo/utils/go'
import { createLaunchData } from './components/quvo/utils/launch'
import { log as defaultLog, type Logger } from './components/quvo/utils/log'
import { recordOf, textOf } from './components/quvo/utils/reply'
import { createRq, RqError } from './components/quvo/utils/request'
import { installServices, type Services } from './components/quvo/utils/services'
import type { Platform } from './platform'
import { createPageStack, type HistoryAdapter, type Layout } from './platform/router'
import { pages, preloadPageTable } from './router'
import { registerKit } from './components/quvo/components'

export interface ShellOptions {
  platform: Platform
  config: AppConfig
  history: HistoryAdapter
  /** How the pages' scroll areas are measured; the browser's unless given. */
  layout?: Layout
  log?: Logger
  /** Where an error that is not a failed request ends up (a page fault); the console by default. */
  report?: (err: unknown, where: string) => void
}

export interface Shell {
  app: VueApp
  services: Services
  /** Launch work (version check) and the first page. */
  start(): Promise<void>
}

const PLACE = 'App'
export const PAGE_UNAVAILABLE = '页面加载失败，请检查网络后重试'

const toConsole = (err: unknown, where: string) => console.error(`[${where}]`, err)

export function createShell({ platform, config, history, layout, log = defaultLog, report = toConsole }: ShellOptions): Shell {
  const session = createSession(platform.storage)
  const rq = createRq(platform, config, log, session, {
    toLogin: () => {
      if (router.currentPages().at(-1)?.route !== LOGIN_ROUTE) void router.navigateTo(LOGIN_PAGE)
    },
    register: () => getInfo(),
  })
  const getInfo = createGetInfo(platform, config, rq, log, session)
  const onError = (err: unknown, where: string) => {
    // A failed request has no reply for the page to act on; the client has already shown what it should.
    if (err instanceof RqError) log(`request failed in ${where}: ${err.path}`, PLACE)
    else report(err, where)
  }
  const router = createPageStack({
    entries: pages,
    history,
    layout,
    onBackAtRoot: () => platform.system.pressBack(),
    onError,
    // Without it a tap that opens nothing looks like a tap not taken.
    onPageUnavailable: () => cn.toast(PAGE_UNAVAILABLE),
    log: (m) => log(m, 'router'),
  })
  router.beforeEach(async () => {
    try {
      await rq.token()
    } catch {
      log('token upkeep failed; staying on this page', 'router:guard')
      return false
    }
    try {
      await getInfo()
    } catch {
      // The page opens without an identity; the next page change tries again.
    }
    return true
  })
  const cn = createCn(platform, config, router, session)
  const go = createGo(() => router)
  const bu = createBu(platform, rq, cn)
  const launch = createLaunchData(rq, session, platform.ui)
  const services: Services = { rq, cn, go, bu, session, globalData: createGlobalData(), config, platform, router, launch }

  const app = createApp(App, { stack: router })
  app.config.errorHandler = (err, _vm, info) => onError(err, info)
  installServices(app, services)
  registerKit(app)
  platform.system.onAppShow(() => router.appShow())
  platform.system.onAppHide(() => router.appHide())

  async function checkVersion() {
    const digits = platform.system.appVersion().replace(/\./g, '')
    let res
    try {
      res = await rq.getData('base/app/api/Config/getConfig', {}, { loading: true })
    } catch {
      return
    }
    if (res.code !== 0) return
    const conf = recordOf(recordOf(res.data).config)
    const server = textOf(conf.version_number)
    if (server === '' || conf.version_number === 0) return
    if (server === digits) return
    const link = textOf(cn.platform() === 'ios' ? conf.ios_down_link : conf.android_down_link)
    const r = await platform.ui.modal({ title: '更新提示', content: '检测到有新版本,是否更新', showCancel: true })
    if (r.confirm) {
      if (link) platform.system.openUrl(link)
      else cn.toast(NO_LINK)
    }
  }

  return {
    app,
    services,
    async start() {
      void checkVersion()
      launch.askFor(router.startRoute())
      await router.start()
      // The page drawn from index.html stood in for the first page until now. When the home data
      // came first, the page has drawn its carousel in the same turn, so the server's drawn one
      // gives way to the same pictures in the same place.
      platform.ui.releaseFirstScreen()
      // Loading the table at the first tap would hold up that page change.
      platform.ui.whenIdle(preloadPageTable)
    },
  }
}
