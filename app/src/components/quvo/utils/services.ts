import { getCurrentInstance, inject, type App, type InjectionKey } from 'vue'
import type { Platform } from '@/platform'
import type { PageStack } from '@/platform/router'
import type { Session } from './auth/session'
import type { Bu } from './business'
import type { Cn } from './common'
import type { AppConfig } from './config'
import type { GlobalData } from './global'
import type { Go } from './go'
import type { LaunchData } from './launch'
import type { Rq } from './request'

/** The shared services every page and component carries. */
export interface Services {
  rq: Rq
  cn: Cn
  go: Go
  bu: Bu
  /** The stored identity and the reactive login state. */
  session: Session
  globalData: GlobalData
  config: AppConfig
  platform: Platform
  router: PageStack
  /** What the launch asked for ahead of the first page. */
  launch: LaunchData
}

export const SERVICES_KEY: InjectionKey<Services> = Symbol('services')

export function installServices(app: App, services: Services): void {
  app.provide(SERVICES_KEY, services)
  Object.assign(app.config.globalProperties, {
    rq: services.rq,
    cn: services.cn,
    go: services.go,
    bu: services.bu,
    $rq: services.rq,
    $cn: services.cn,
    $go: services.go,
    $bu: services.bu,
  })
}

export function useServices(): Services {
  const s = getCurrentInstance() ? inject(SERVICES_KEY) : undefined
  if (!s) throw new Error('services are not installed')
  return s
}

declare module 'vue' {
  interface ComponentCustomProperties {
    rq: Rq
    cn: Cn
    go: Go
    bu: Bu
    $rq: Rq
    $cn: Cn
    $go: Go
    $bu: Bu
  }
}
