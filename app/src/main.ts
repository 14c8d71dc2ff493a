import { createShell } from './boot'
import { createConfig, serverRoot } from './components/quvo/utils/config'
import { installPlatform } from './platform'
import { createHashHistory } from './platform/router/history'
import { createWebPlatform } from './platform/web'

const config = createConfig(window.location.origin)
const platform = createWebPlatform(__APP_VERSION__, serverRoot(config))
installPlatform(platform)
const shell = createShell({ platform, config, history: createHashHistory() })
shell.app.mount('#app')
void shell.start().then(() => {
  shell.services.cn.listenBackButtonQuitApp(shell.services.router.entries.filter((e) => e.meta?.isQuit).map((e) => e.path))
})
