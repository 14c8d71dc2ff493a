// Picking pictures and videos, reading picture sizes, and the full-screen picture preview.
// Picked files land in the temp-file table; their temp paths can be uploaded, shown and played.

export type SourceType = 'album' | 'camera'
export type SizeType = 'original' | 'compressed'

export interface ChooseImageOptions {
  /** Most pictures to return. Default 9. */
  count?: number
  sourceType?: SourceType[]
  sizeType?: SizeType[]
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: Array<{ path: string; size: number }>
}

export interface ChooseVideoOptions {
  sourceType?: SourceType[]
  /** Longest video in seconds; a longer one is refused. Default 60. */
  maxDuration?: number
}

export interface ChooseVideoResult {
  tempFilePath: string
  /** Seconds; 0 when the browser cannot tell. */
  duration: number
  size: number
  width: number
  height: number
}

export interface ImageInfo {
  width: number
  height: number
  path: string
}

export interface PreviewImageOptions {
  urls: string[]
  /** The picture shown first: one of `urls`, or its index. */
  current?: string | number
}

/** A failed or cancelled platform call; `errMsg` reads like "chooseImage:fail cancel". */
export class MediaError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg)
    this.name = 'MediaError'
  }
}

export interface MediaService {
  /** Rejects with MediaError "chooseImage:fail cancel" when the user picks nothing. */
  chooseImage(opts?: ChooseImageOptions): Promise<ChooseImageResult>
  /** Rejects with "chooseVideo:fail cancel", or VIDEO_TOO_LONG for a video over maxDuration. */
  chooseVideo(opts?: ChooseVideoOptions): Promise<ChooseVideoResult>
  getImageInfo(src: string): Promise<ImageInfo>
  previewImage(opts: PreviewImageOptions): void
}

export const DEFAULT_IMAGE_COUNT = 9
export const DEFAULT_MAX_DURATION = 60

export const mediaErrors = {
  cancel: (api: 'chooseImage' | 'chooseVideo') => new MediaError(`${api}:fail cancel`),
  tooLong: (maxDuration: number) => new MediaError(`chooseVideo:fail video longer than ${maxDuration}s`),
  imageInfo: () => new MediaError('getImageInfo:fail image cannot be read'),
}

export function imageCount(opts: ChooseImageOptions = {}): number {
  const n = Math.floor(Number(opts.count))
  return n > 0 ? n : DEFAULT_IMAGE_COUNT
}

export function maxDurationOf(opts: ChooseVideoOptions = {}): number {
  const n = Number(opts.maxDuration)
  return n > 0 ? n : DEFAULT_MAX_DURATION
}

/** Index of the picture to show first. */
export function previewStart({ urls, current }: PreviewImageOptions): number {
  if (typeof current === 'number') return current >= 0 && current < urls.length ? Math.floor(current) : 0
  const i = current === undefined ? -1 : urls.indexOf(current)
  return i < 0 ? 0 : i
}
