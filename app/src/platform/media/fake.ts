// Pickers for tests: queue what the user will pick (or a cancel) before the page opens the picker.
import type { TempFiles } from '../files'
import {
  imageCount,
  maxDurationOf,
  mediaErrors,
  MediaError,
  type ChooseImageOptions,
  type ChooseImageResult,
  type ChooseVideoOptions,
  type ChooseVideoResult,
  type ImageInfo,
  type MediaService,
  type PreviewImageOptions,
} from './definitions'

export interface FakePicture {
  /** File name; default "image<n>.jpg". */
  name?: string
  /** Bytes; default 1000. */
  size?: number
  width?: number
  height?: number
}

export interface FakeVideoFile {
  /** Default "video<n>.mp4". */
  name?: string
  size?: number
  /** Seconds; default 10. */
  duration?: number
  width?: number
  height?: number
}

export interface FakeMedia extends MediaService {
  /** The next chooseImage picks these (at most `count` of them). */
  queueImages(pictures: FakePicture[]): void
  queueVideo(video: FakeVideoFile): void
  /** The next pick of that kind is cancelled, or fails with `errMsg`. */
  queueCancel(kind: 'image' | 'video', errMsg?: string): void
  /** Size of a picture at a URL that was not picked here. */
  setImageInfo(src: string, size: { width: number; height: number }): void
  readonly imageRequests: ChooseImageOptions[]
  readonly videoRequests: ChooseVideoOptions[]
  readonly previews: PreviewImageOptions[]
}

/**
 * One queued outcome: a pick to return, or the error to throw in its place.
 */
type Queued<T> = { ok: T } | { fail: MediaError }

/**
 * Images and videos wait in separate queues, each used first in, first out, so a queued video
 * never answers chooseImage. Temp files go into the table passed in, where other services given
 * the same table can find them.
 */
export function createFakeMedia(files: TempFiles): FakeMedia {
  const images: Queued<FakePicture[]>[] = []
  const videos: Queued<FakeVideoFile>[] = []
  // Picture sizes by path or URL, filled by chooseImage and setImageInfo and read by getImageInfo.
  const sizes = new Map<string, { width: number; height: number }>()
  const imageRequests: ChooseImageOptions[] = []
  const videoRequests: ChooseVideoOptions[] = []
  const previews: PreviewImageOptions[] = []
  // Shared by both pickers and advanced only for unnamed files: an unnamed picture and then an
  // unnamed video become image1.jpg and video2.mp4.
  let n = 0

  // Removes the next outcome even when it is a failure, so a queued cancel affects one pick only.
  // Its callers are async, so a throw here reaches the page as a rejection.
  const take = <T>(queue: Queued<T>[], api: 'chooseImage' | 'chooseVideo'): T => {
    const next = queue.shift()
    if (!next) throw new MediaError(`${api}:fail nothing queued in the fake picker`)
    if ('fail' in next) throw next.fail
    return next.ok
  }

  return {
    queueImages: (pictures) => void images.push({ ok: pictures }),
    queueVideo: (video) => void videos.push({ ok: video }),
    queueCancel(kind, errMsg) {
      const api = kind === 'image' ? 'chooseImage' : 'chooseVideo'
      const fail = errMsg ? new MediaError(errMsg) : mediaErrors.cancel(api)
      ;(kind === 'image' ? images : videos).push({ fail })
    },
    setImageInfo: (src, size) => void sizes.set(src, size),
    imageRequests,
    videoRequests,
    previews,
    async chooseImage(opts = {}): Promise<ChooseImageResult> {
      // Recorded before the queue is read, so cancelled picks are logged too.
      imageRequests.push(opts)
      const picked = take(images, 'chooseImage')
      if (!picked.length) throw mediaErrors.cancel('chooseImage')
      // The whole queue entry is already taken: with three pictures queued and a count of 2, the
      // third is dropped, not kept for the next pick.
      const tempFiles = picked.slice(0, imageCount(opts)).map((p) => {
        const size = p.size ?? 1000
        const path = files.add(new Blob([new Uint8Array(size)], { type: 'image/jpeg' }), p.name ?? `image${++n}.jpg`)
        // Stored under the new temp path so that getImageInfo can answer for a picked picture.
        sizes.set(path, { width: p.width ?? 100, height: p.height ?? 100 })
        return { path, size }
      })
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles }
    },
    async chooseVideo(opts = {}): Promise<ChooseVideoResult> {
      videoRequests.push(opts)
      const v = take(videos, 'chooseVideo')
      const duration = v.duration ?? 10
      // A video exactly at the limit passes: with the default of 60, 60 is accepted and 61
      // refused. The check comes before files.add, so a refused video leaves nothing in the table.
      if (duration > maxDurationOf(opts)) throw mediaErrors.tooLong(maxDurationOf(opts))
      const size = v.size ?? 5000
      const path = files.add(new Blob([new Uint8Array(size)], { type: 'video/mp4' }), v.name ?? `video${++n}.mp4`)
      return { tempFilePath: path, duration, size, width: v.width ?? 640, height: v.height ?? 360 }
    },
    async getImageInfo(src): Promise<ImageInfo> {
      const s = sizes.get(src)
      if (!s) throw mediaErrors.imageInfo()
      return { ...s, path: src }
    },
    // The list is copied, so a page changing its array later does not alter the recorded preview.
    previewImage: (opts) => void previews.push({ urls: [...opts.urls], current: opts.current }),
  }
}
