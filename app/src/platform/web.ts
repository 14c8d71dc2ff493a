import type { Platform } from '.'
import { createTempFiles } from './files'
import { createWebHttp } from './http/web'
import { createWebStorage } from './storage/web'
import { createWebSystem } from './system/web'
import { createWebUi } from './ui/web'

export function createWebPlatform(appVersion: string): Platform {
  const files = createTempFiles()
  return {
    files,
    storage: createWebStorage(),
    http: createWebHttp(files),
    ui: createWebUi(),
    system: createWebSystem(appVersion),
  }
}
