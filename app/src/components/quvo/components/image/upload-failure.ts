// What an upload widget meets when the user picks nothing or the file does not arrive: an outcome,
// not a fault of ours. The upload service has shown what it shows by then.
import { TransportError } from '@/platform/http/definitions'
import { MediaError } from '@/platform/media/definitions'
import { UploadError, type UploadResult, type VideoUpload } from '@/components/quvo/utils/business'
import { RqError } from '@/components/quvo/utils/request'

export function isUploadFailure(e: unknown): boolean {
  return e instanceof MediaError || e instanceof UploadError || e instanceof TransportError || e instanceof RqError
}

/** The addresses an upload gave, or undefined when it failed that way; other errors go on. */
export async function uploaded<T>(upload: Promise<T>): Promise<T | undefined> {
  try {
    return await upload
  } catch (e) {
    if (isUploadFailure(e)) return undefined
    throw e
  }
}

/** The addresses of uploaded pictures, in order, or undefined as for `uploaded`. */
export async function uploadedPictures(upload: Promise<UploadResult>): Promise<string[] | undefined> {
  return (await uploaded(upload))?.filter((u): u is string => typeof u === 'string')
}

/** The uploaded videos with their still pictures, or undefined as for `uploaded`. */
export async function uploadedVideos(upload: Promise<UploadResult>): Promise<VideoUpload[] | undefined> {
  return (await uploaded(upload))?.filter((u): u is VideoUpload => typeof u !== 'string')
}
