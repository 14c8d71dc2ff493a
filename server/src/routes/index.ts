// Every endpoint family, registered in this order. Add one line per family.
import type { Api } from './define'
import baseApp from './base-app'
import baseToken from './base-token'
import baseUser from './base-user'
import baseProject from './base-project'
import dev from './dev'
import practice from './practice'
import baseOss from './base-oss'
import storage from './storage'

export const families: ((api: Api) => void)[] = [baseApp, baseToken, baseUser, baseProject, baseOss, storage, practice, dev]
