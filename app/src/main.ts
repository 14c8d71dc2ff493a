import { createShell } from './boot'
import { createConfig } from './components/quvo/utils/config'
import { installPlatform } from './platform'
import { createHashHistory } from './platform/router/history'
import { createWebPlatform } from './platform/web'

const platform = createWebPlatform(__APP_VERSION__)
installPlatform(platform)
const config = createConfig(new URL(platform.system.browserUrl()).origin)
const shell = createShell({ platform, config, history: createHashHistory() })
shell.app.mount('#app')
void shell.start().then(() => {
  shell.services.cn.listenBackButtonQuitApp(shell.services.router.entries.filter((e) => e.meta?.isQuit).map((e) => e.path))
})
