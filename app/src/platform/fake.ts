import type { Platform } from '.'
import { createFakeTempFiles } from './files'
import { createFakeHttp, type FakeHttp } from './http/fake'
import { createFakeStorage, type FakeStorage } from './storage/fake'
import { createFakeSystem, type FakeSystem } from './system/fake'
import { createFakeUi, type FakeUi } from './ui/fake'

export interface FakePlatform extends Platform {
  storage: FakeStorage
  http: FakeHttp
  ui: FakeUi
  system: FakeSystem
}

export interface FakePlatformOptions {
  storage?: Record<string, unknown>
  apiBase?: string
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  return {
    files: createFakeTempFiles(),
    storage: createFakeStorage(opts.storage),
    http: createFakeHttp(opts.apiBase),
    ui: createFakeUi(),
    system: createFakeSystem(),
  }
}
