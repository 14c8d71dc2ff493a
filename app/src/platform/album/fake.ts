// The album for tests: renders give small PNG data, saves are remembered; either can be made to fail.
import { pngBlobOf, type AlbumService } from './definitions'

export interface FakeAlbum extends AlbumService {
  /** Elements rendered, in order. */
  readonly rendered: HTMLElement[]
  /** Pictures kept, in order; `path` for those kept from a path. */
  readonly saved: Array<{ fileName: string; size: number; path?: string }>
  /** The next render or save fails. */
  failNext(step: 'render' | 'save'): void
}

// A 1×1 transparent PNG.
export const FAKE_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

export function createFakeAlbum(): FakeAlbum {
  const failing = new Set<'render' | 'save'>()
  const rendered: HTMLElement[] = []
  const saved: Array<{ fileName: string; size: number; path?: string }> = []
  return {
    rendered,
    saved,
    failNext: (step) => void failing.add(step),
    async render(element) {
      rendered.push(element)
      if (failing.delete('render')) throw new Error('render failed')
      return FAKE_PNG
    },
    async saveImage(pngData, fileName) {
      if (failing.delete('save')) throw new Error('saveImage:fail')
      const blob = await pngBlobOf(pngData)
      saved.push({ fileName, size: blob.size })
    },
    async savePicture(path, name) {
      if (failing.delete('save')) throw new Error('savePicture:fail')
      // The fake reads no file, so it knows no type to add an extension for.
      saved.push({ fileName: name, size: 0, path })
    },
  }
}
