// Pickers through a hidden <input type=file>. Browsers open it only from a user's tap, so the
// picker must be called synchronously from the tap handler, before any await.
import type { TempFiles } from '../files'
import {
  imageCount,
  maxDurationOf,
  mediaErrors,
  previewStart,
  type ChooseVideoResult,
  type MediaService,
  type SourceType,
} from './definitions'

function pickFiles(api: 'chooseImage' | 'chooseVideo', accept: string, multiple: boolean, sourceType: SourceType[] | undefined): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    // Camera only: go straight to it. Both sources: phones offer camera and album themselves.
    if (sourceType?.length && !sourceType.includes('album')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    const settle = (files: File[]) => {
      input.remove()
      if (files.length) resolve(files)
      else reject(mediaErrors.cancel(api))
    }
    input.addEventListener('change', () => settle(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => settle([]), { once: true })
    input.click()
  })
}

/** Duration and size of a video file; zeros when the browser cannot read it. */
function videoMeta(url: string): Promise<{ duration: number; width: number; height: number }> {
  return new Promise((resolve) => {
    const v = document.createElement('video')
    v.preload = 'metadata'
    v.muted = true
    const done = (ok: boolean) => {
      clearTimeout(timer)
      const d = ok && Number.isFinite(v.duration) ? v.duration : 0
      resolve({ duration: d, width: ok ? v.videoWidth : 0, height: ok ? v.videoHeight : 0 })
      v.removeAttribute('src')
      v.load()
    }
    const timer = setTimeout(() => done(false), 10000)
    v.addEventListener('loadedmetadata', () => done(true), { once: true })
    v.addEventListener('error', () => done(false), { once: true })
    v.src = url
  })
}

export type VideoReader = (url: string) => Promise<{ duration: number; width: number; height: number }>

export function createWebMedia(files: TempFiles, readVideo: VideoReader = videoMeta): MediaService {
  return {
    async chooseImage(opts = {}) {
      const picked = (await pickFiles('chooseImage', 'image/*', imageCount(opts) > 1, opts.sourceType)).slice(0, imageCount(opts))
      const tempFiles = picked.map((f) => ({ path: files.add(f, f.name || 'image'), size: f.size }))
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    },
    async chooseVideo(opts = {}): Promise<ChooseVideoResult> {
      const [file] = await pickFiles('chooseVideo', 'video/*', false, opts.sourceType)
      const path = files.add(file!, file!.name || 'video.mp4')
      const meta = await readVideo(path)
      if (meta.duration > maxDurationOf(opts)) {
        files.revoke(path)
        throw mediaErrors.tooLong(maxDurationOf(opts))
      }
      return { tempFilePath: path, size: file!.size, ...meta }
    },
    getImageInfo(src) {
      return new Promise((resolve, reject) => {
        const img = new Image()
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src })
        img.onerror = () => reject(mediaErrors.imageInfo())
        img.src = src
      })
    },
    previewImage(opts) {
      if (!opts.urls.length) return
      // Loaded on first use: the preview is rare and should not weigh on the first page.
      void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) =>
        showImagePreview({ images: [...opts.urls], startPosition: previewStart(opts), closeable: true }),
      )
    },
  }
}
