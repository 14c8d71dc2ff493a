import type { Platform } from '.'
import { createWebAudio } from './audio/web'
import { createTempFiles } from './files'
import { createWebHttp } from './http/web'
import { createWebMedia } from './media/web'
import { createRecorderService } from './recorder'
import { createWebRecorderEngine } from './recorder/web'
import { createWebStorage } from './storage/web'
import { createWebSystem } from './system/web'
import { createWebUi } from './ui/web'
import { createWebVideo } from './video/web'

export function createWebPlatform(appVersion: string): Platform {
  const files = createTempFiles()
  const ui = createWebUi()
  return {
    files,
    storage: createWebStorage(),
    http: createWebHttp(files),
    ui,
    system: createWebSystem(appVersion),
    recorder: createRecorderService(createWebRecorderEngine(files), ui, files),
    audio: createWebAudio(),
    video: createWebVideo(),
    media: createWebMedia(files),
  }
}
