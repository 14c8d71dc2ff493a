import type { Platform } from '.'
import { createWebAlbum } from './album/web'
import { createWebAudio } from './audio/web'
import { createWebDocuments } from './documents/web'
import { createTempFiles } from './files'
import { createWebHttp } from './http/web'
import { lazy } from './lazy'
import { createWebLocation } from './location/web'
import { createLazyMedia } from './media/lazy'
import { createWebOAuth } from './oauth/web'
import { createLazyRecorder } from './recorder/lazy'
import { createWebStorage } from './storage/web'
import { createWebSystem } from './system/web'
import { createWebUi } from './ui/web'
import { createLazyVideo } from './video/lazy'

/** `serverRoot`: the server's address, ending in "/", for what it serves beside the API. */
export function createWebPlatform(appVersion: string, serverRoot: string): Platform {
  const files = createTempFiles()
  const ui = createWebUi()
  const http = createWebHttp(files)
  return {
    files,
    storage: createWebStorage(),
    http,
    ui,
    system: createWebSystem(appVersion),
    recorder: createLazyRecorder(lazy(() => import('./recorder/web').then((m) => m.createWebRecorderEngine(files))), ui, files, ui.whenIdle),
    audio: createWebAudio(),
    video: createLazyVideo(lazy(() => import('./video/web').then((m) => m.createWebVideo()))),
    documents: createWebDocuments(files),
    album: createWebAlbum(),
    oauth: createWebOAuth(serverRoot, http),
    location: createWebLocation(),
    media: createLazyMedia(lazy(() => import('./media/web').then((m) => m.createWebMedia(files)))),
  }
}
