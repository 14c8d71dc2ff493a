import type { Platform } from '.'
import { createFakeAlbum, type FakeAlbum } from './album/fake'
import { createFakeAudio, type FakeAudio } from './audio/fake'
import { createFakeDocuments, type FakeDocuments } from './documents/fake'
import { createFakeTempFiles } from './files'
import { createFakeHttp, type FakeHttp } from './http/fake'
import { createFakeLocation, type FakeLocation } from './location/fake'
import { createFakeMedia, type FakeMedia } from './media/fake'
import { createFakeOAuth, type FakeOAuth } from './oauth/fake'
import { createFakeRecorder, type FakeRecorder } from './recorder/fake'
import { createFakeStorage, type FakeStorage } from './storage/fake'
import { createFakeSystem, type FakeSystem } from './system/fake'
import { createFakeUi, type FakeUi } from './ui/fake'
import { createFakeVideo, type FakeVideo } from './video/fake'

export interface FakePlatform extends Platform {
  storage: FakeStorage
  http: FakeHttp
  ui: FakeUi
  system: FakeSystem
  recorder: FakeRecorder
  audio: FakeAudio
  video: FakeVideo
  media: FakeMedia
  documents: FakeDocuments
  album: FakeAlbum
  oauth: FakeOAuth
  location: FakeLocation
}

export interface FakePlatformOptions {
  storage?: Record<string, unknown>
  apiBase?: string
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const files = createFakeTempFiles()
  const ui = createFakeUi()
  return {
    files,
    storage: createFakeStorage(opts.storage),
    http: createFakeHttp(opts.apiBase, files),
    ui,
    system: createFakeSystem(),
    recorder: createFakeRecorder(files, ui),
    audio: createFakeAudio(),
    video: createFakeVideo(),
    media: createFakeMedia(files),
    documents: createFakeDocuments(files),
    album: createFakeAlbum(),
    oauth: createFakeOAuth(),
    location: createFakeLocation(),
  }
}
