// The web pickers and picture reading, fetched on first use. Once here they are called
// synchronously, so a file dialog opens inside the caller's tap as browsers require; the first
// pick opens it when the module arrives, within the tap's activation window.
import type { Lazy } from '../lazy'
import { MediaError, type MediaService } from './definitions'

export function createLazyMedia(media: Lazy<MediaService>): MediaService {
  const use = <T>(api: string, call: (m: MediaService) => Promise<T>): Promise<T> => {
    const ready = media.ready
    if (ready) return call(ready)
    return media.load().then(call, () => {
      throw new MediaError(`${api}:fail unavailable`)
    })
  }
  return {
    chooseImage: (opts) => use('chooseImage', (m) => m.chooseImage(opts)),
    chooseVideo: (opts) => use('chooseVideo', (m) => m.chooseVideo(opts)),
    getImageInfo: (src) => use('getImageInfo', (m) => m.getImageInfo(src)),
    previewImage(opts) {
      use('previewImage', async (m) => m.previewImage(opts)).catch(() => {})
    },
  }
}
