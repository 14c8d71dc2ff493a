import { createShell } from './boot'
import { createConfig, serverRoot } from './components/quvo/utils/config'
import { parseAddress } from './platform/router/address'
import { createHashHistory } from './platform/router/history'
import { createWebPlatform } from './platform/web'
import { registerAppWorker } from './platform/worker'
import { ENTRY_PAGE, pages } from './router'

// The pages a second back press leaves the app from; the first is held for the toast.
const quitPages = pages.filter((e) => e.meta?.isQuit).map((e) => e.path)
const config = createConfig(window.location.origin)
const platform = createWebPlatform(__APP_VERSION__, serverRoot(config))
const history = createHashHistory((address) => quitPages.includes(parseAddress(address, ENTRY_PAGE).route))
const shell = createShell({ platform, config, history })
shell.app.mount('#app')
// The development server's modules change under the page; only a build is kept for offline use.
if (import.meta.env.PROD) registerAppWorker()
void shell.start().then(() => {
  shell.services.cn.listenBackButtonQuitApp(quitPages)
})
