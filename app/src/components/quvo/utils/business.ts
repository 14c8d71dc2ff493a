// bu: how files leave the phone. The main road asks the server for a short-lived signed form and
// posts each file straight to the object storage; the second road posts files to the server.
// Files go one at a time, in order; the first failure ends the call and drops earlier URLs.
import type { ApiResponse } from '@contract/common'
import type { ApiPath, ReplyData, RequestFields } from '@contract/index'
import type { OssSignatureData } from '@contract/oss'
import type { Platform } from '@/platform'
import type { SizeType, SourceType } from '@/platform/media/definitions'
import type { Cn } from './common'
import { log as defaultLog, type Logger } from './log'
import { recordOf, textOf } from './reply'
import type { Rq } from './request'

export interface UploadItem {
  /** Local (temp) path of the file. */
  path: string
  /** Name the file is stored under. */
  file_name: string
  /** Picked as a video, whatever its name ends in, so its still picture is asked for. */
  video?: boolean
}

/** What an ".mp4" file gives instead of a URL. */
export interface VideoUpload {
  video_url: string
  image_url: string
}

/** One entry per file, in input order: the public URL, or a VideoUpload for ".mp4" files. */
export type UploadResult = Array<string | VideoUpload>

/** A refused upload, or a refused signature (the server's msg, already shown in an alert). */
export class UploadError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UploadError'
  }
}

export const UPLOADING = '正在上传'
/** The indicator while the n-th of several files goes up. */
export const uploadingOf = (n: number, total: number) => (total > 1 ? `${UPLOADING} ${n}/${total}` : UPLOADING)
export const UPLOAD_FAILED = '上传失败，接口报错'
export const PICTURE_OVER_100K = '图片大于100K,请重新选择'
export const MAX_100K = 100000

export const SIGNATURE_PATH = 'base/oss/api/Upload/getOssSignature'
export const SCREENSHOT_PATH = 'base/oss/api/Upload/getVideoScreenshot'
export const FILE_UPLOAD_PATH = 'base/file/api/Upload/fileUpload'

type OssSignature = OssSignatureData

const ALL_SOURCES: SourceType[] = ['album', 'camera']
const ALL_SIZES: SizeType[] = ['original', 'compressed']
const PLACE = 'components/quvo/utils/business'

const never = <T>() => new Promise<T>(() => {})
const isVideo = (item: UploadItem) => item.video === true || item.file_name.endsWith('.mp4')

export function createBu(platform: Platform, rq: Rq, cn: Pick<Cn, 'getRandomStr' | 'getSuffix' | 'toast'>, log: Logger = defaultLog) {
  const { ui, http, media, files } = platform

  /** The name of a local file: its temp-file name, or the path after its last "/". */
  const localName = (path: string) => files.get(path)?.name ?? path.slice(path.lastIndexOf('/') + 1)
  const storedName = (local: string, keepName: boolean) => (keepName ? local : cn.getRandomStr(10) + cn.getSuffix(local))
  const itemsOf = (paths: string[], keepName: boolean): UploadItem[] => paths.map((path) => ({ path, file_name: storedName(localName(path), keepName) }))

  /** Like rq.getData (a refusal is alerted), but the upload indicator stays up. */
  async function ask<P extends ApiPath>(path: P, fields: RequestFields<P>): Promise<ApiResponse<ReplyData<P>>> {
    // TypeScript cannot follow a generic path through rq's per-path signature; callers are typed.
    const res = (await rq.post(path as ApiPath, fields as never)) as ApiResponse<ReplyData<P>>
    if (res.code !== 0) await rq.alertFailure(res)
    return res
  }

  async function signature(): Promise<OssSignature> {
    const res = await ask(SIGNATURE_PATH, {})
    if (res.code !== 0) throw new UploadError(res.msg)
    const d = recordOf(res.data)
    const sig = {
      host: textOf(d.host),
      dir: textOf(d.dir),
      policy: textOf(d.policy),
      accessid: textOf(d.accessid),
      signature: textOf(d.signature),
      show_host: textOf(d.show_host),
    }
    // Without somewhere to post to, a file would go to a relative address of the app itself.
    if (!sig.host) {
      log('upload signature without a host', `${PLACE}:signature`)
      throw new UploadError(UPLOAD_FAILED)
    }
    return sig
  }

  async function withVideoStill(url: string, item: UploadItem): Promise<string | VideoUpload> {
    if (!isVideo(item)) return url
    const res = await ask(SCREENSHOT_PATH, { video_url: url })
    // A refusal's data may be anything; only a text is a still picture.
    const image = recordOf(res.data).image_url
    return { video_url: url, image_url: typeof image === 'string' ? image : '' }
  }

  /** The object-storage loop: the signed form per file, to signature.host. */
  async function upload(items: UploadItem[], done: UploadResult = [], sig: OssSignature, _keepName = false, onFile?: (n: number) => void): Promise<UploadResult> {
    const out = [...done]
    for (const [i, item] of items.entries()) {
      onFile?.(i + 1)
      const key = sig.dir + item.file_name
      const res = await http.upload({
        url: sig.host,
        filePath: item.path,
        name: 'file',
        formData: { key, policy: sig.policy, OSSAccessKeyId: sig.accessid, success_action_status: '200', signature: sig.signature },
      })
      if (res.status !== 200) {
        log(`upload refused: status ${res.status}`, `${PLACE}:upload`)
        throw new UploadError(UPLOAD_FAILED)
      }
      out.push(await withVideoStill(`${sig.show_host}/${key}`, item))
    }
    return out
  }

  /** The server loop: each file as part "file" of base/file/api/Upload/fileUpload. */
  async function uploadToServer(items: UploadItem[], done: UploadResult = [], _keepName = false): Promise<UploadResult> {
    const out = [...done]
    for (const item of items) {
      const res = await http.upload({ url: rq.baseUrl + FILE_UPLOAD_PATH, filePath: item.path, name: 'file', headers: rq.headers() })
      let parsed: unknown
      try {
        parsed = JSON.parse(res.text)
      } catch {
        parsed = undefined
      }
      const body = recordOf(parsed)
      if (body.code !== 0) {
        log(`file upload refused: ${'code' in body ? `code ${textOf(body.code)}` : `status ${res.status}, no envelope`}`, `${PLACE}:uploadToServer`)
        throw new UploadError(UPLOAD_FAILED)
      }
      out.push(await withVideoStill(textOf(recordOf(body.data).url), item))
    }
    return out
  }

  /** Signature, then the storage loop, under the blocking indicator, which counts the files. */
  async function uploadUnderIndicator(items: () => UploadItem[], keepName: boolean): Promise<UploadResult> {
    ui.showLoading({ title: UPLOADING, mask: true })
    try {
      const list = items()
      const sig = await signature()
      const progress = list.length > 1 ? (n: number) => ui.showLoading({ title: uploadingOf(n, list.length), mask: true }) : undefined
      return await upload(list, [], sig, keepName, progress)
    } finally {
      ui.hideLoading()
    }
  }

  // The pickers are opened before the first await: browsers open a file dialog only from a tap.
  async function chooseImage(count = 9, sourceType: SourceType[] = ALL_SOURCES, sizeType: SizeType[] = ALL_SIZES, keepName = false): Promise<UploadResult> {
    const picked = await media.chooseImage({ count, sourceType, sizeType })
    return uploadUnderIndicator(() => itemsOf(picked.tempFilePaths, keepName), keepName)
  }

  async function chooseImageHundredK(count = 9, sourceType: SourceType[] = ALL_SOURCES, sizeType: SizeType[] = ALL_SIZES, keepName = false): Promise<UploadResult> {
    const picked = await media.chooseImage({ count, sourceType, sizeType })
    if (picked.tempFiles.some((f) => f.size > MAX_100K)) {
      cn.toast(PICTURE_OVER_100K)
      return never()
    }
    return uploadUnderIndicator(() => itemsOf(picked.tempFilePaths, keepName), keepName)
  }

  async function chooseVideo(_first?: unknown, sourceType: SourceType[] = ALL_SOURCES, maxDuration = 60, keepName = false): Promise<UploadResult> {
    const picked = await media.chooseVideo({ sourceType, maxDuration })
    const path = picked.tempFilePath
    // The local name of a video is its whole temp path; on the web that is a blob: URL, so the
    // picked file's own name stands in for it (it carries the extension that marks a video).
    const local = files.get(path)?.name ?? path
    return uploadUnderIndicator(() => [{ path, file_name: storedName(local, keepName), video: true }], keepName)
  }

  /** Recordings to the object storage; no indicator of its own, but clears any at the end. */
  async function uploadRecordFile(paths: string[], keepName = false): Promise<UploadResult> {
    try {
      const items = itemsOf(paths, keepName)
      return await upload(items, [], await signature(), keepName)
    } finally {
      ui.hideLoading()
    }
  }

  async function uploadRecordFileToServer(paths: string[], keepName = false): Promise<UploadResult> {
    try {
      return await uploadToServer(itemsOf(paths, keepName), [], keepName)
    } finally {
      ui.hideLoading()
    }
  }

  return { chooseImage, chooseImageHundredK, chooseVideo, uploadRecordFile, upload, uploadRecordFileToServer, uploadToServer }
}

export type Bu = ReturnType<typeof createBu>
