import { createShell } from './boot'
import { createConfig, serverRoot } from './components/quvo/utils/config'
import { createHashHistory } from './platform/router/history'
import { createWebPlatform } from './platform/web'
import { registerAppWorker } from './platform/worker'

const config = createConfig(window.location.origin)
const platform = createWebPlatform(__APP_VERSION__, serverRoot(config))
const shell = createShell({ platform, config, history: createHashHistory() })
shell.app.mount('#app')
// The development server's modules change under the page; only a build is kept for offline use.
if (import.meta.env.PROD) registerAppWorker()
void shell.start().then(() => {
  shell.services.cn.listenBackButtonQuitApp(shell.services.router.entries.filter((e) => e.meta?.isQuit).map((e) => e.path))
})
