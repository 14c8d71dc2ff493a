// Upload endpoints of the app: the signed storage form, still pictures of uploaded videos, and
// the upload straight to this server.
import { randomBytes } from 'node:crypto'
import type { Api } from '../../api'
import { ApiError, Code } from '../../errors'
import { formParts, isFileTooLarge, ourOrigins, requestOrigin } from '../../http'
import type { Refusal } from '../../services/oss-policy'
import { drain, isVideoKey, MEDIA_TYPES, mediaExtension, userFolders, type Received } from '../../services/storage'
import { chinaDay } from '../../china-time'
import { clientAddress } from '../../quotas'
import { inOwnFolder, ownFiles } from './own-files'
import type { UploadStore } from './store'

export const NOT_OUR_VIDEO = '视频文件不存在'
export const NOT_A_VIDEO = '不是视频文件'
export const NO_FILE = '请选择要上传的文件'
export const UNSUPPORTED_TYPE = '只能上传音频、图片或视频文件'
export const WRONG_CONTENT = '文件内容与类型不符'
export const TOO_LARGE = '文件过大'

/** Frame grab of OSS's own video processing, for videos in a real bucket. */
const OSS_SNAPSHOT = '?x-oss-process=video/snapshot,t_1000,f_jpg,w_0,h_0,m_fast'

/**
 * This object and MISMATCH are compared by identity after staging, so the check passed to `stage`
 * must return these same constants; an equal copy would be reported as a size or quota refusal.
 */
const EMPTY: Refusal = { status: 400, code: 'EntityTooSmall', message: 'empty file' }
const MISMATCH: Refusal = { status: 400, code: 'InvalidContent', message: 'content does not match the type' }

export default function uploadRoutes(api: Api, usage: UploadStore) {
  const { storage } = api.services
  const files = ownFiles(storage, api.settings)

  api.post('base/oss/api/Upload/getOssSignature', {}, async ({ req, settings, quotas, user, device }) => {
    // a real bucket has addresses of its own, and its uploads never reach us: the forms handed
    // out are all there is to count
    const origin = storage.oss ? '' : requestOrigin(req, settings.publicUrl)
    if (!storage.oss) await usage.check({ user: user.id, device: device?.id ?? null, address: clientAddress(req) })
    await quotas.uploadForms.take(req, { user: user.id, device: device?.id })
    return storage.signUpload(origin, user.id)
  })

  // a still only of the caller's own video: it is kept beside the video, in the owner's folder
  api.post('base/oss/api/Upload/getVideoScreenshot', {}, async ({ req, settings, user, fields }) => {
    const address = fields.video_url
    const key = files.keyOf(req, user.id, address, 'video')
    if (key === undefined) {
      const named = storage.oss && address.startsWith(storage.oss.showHost + '/') ? address.slice(storage.oss.showHost.length + 1) : storage.keyOfUrl(address, ourOrigins(req, settings.publicUrl))
      throw new ApiError(Code.FAILED, named !== undefined && inOwnFolder(user.id, named) && !isVideoKey(named) ? NOT_A_VIDEO : NOT_OUR_VIDEO)
    }
    if (key === address) return { image_url: address + OSS_SNAPSHOT }
    const still = await storage.videoStill(key)
    return { image_url: still ? storage.urlOf(requestOrigin(req, settings.publicUrl), still) : '' }
  })

  api.multipart('base/file/api/Upload/fileUpload', {}, async ({ req, settings, services, quotas, user, device }) => {
    const origin = requestOrigin(req, settings.publicUrl)
    await quotas.uploads.take(req, { user: user.id, device: device?.id })
    const room = await usage.reserve({ user: user.id, device: device?.id ?? null, address: clientAddress(req) }, settings.uploadMaxBytes)
    let received: Received | undefined
    let key = ''
    let failure: ApiError | undefined
    try {
      try {
        for await (const part of formParts(req)) {
          if (part.type === 'field') continue
          if (received || failure || part.fieldname !== 'file') {
            await drain(part.file)
            continue
          }
          const ext = mediaExtension(part.filename, part.mimetype)
          if (!ext) {
            await drain(part.file)
            failure = new ApiError(Code.UNSUPPORTED, UNSUPPORTED_TYPE)
            continue
          }
          key = `${userFolders(user.id).posted}${chinaDay(services.clock())}/${randomBytes(8).toString('hex')}.${ext}`
          const staged = await storage.stage(key, part.file, room.bytes, (bytes, head) => {
            if (bytes === 0) return EMPTY
            return MEDIA_TYPES[ext].looks(head) ? undefined : MISMATCH
          })
          if (staged.ok) received = staged
          else if (staged.refusal === EMPTY) failure = new ApiError(Code.INVALID, NO_FILE)
          else if (staged.refusal === MISMATCH) failure = new ApiError(Code.UNSUPPORTED, WRONG_CONTENT)
          else failure = room.refusal ? new ApiError(Code.TOO_MANY, room.refusal) : new ApiError(Code.TOO_LARGE, TOO_LARGE)
        }
      } catch (e) {
        if (!isFileTooLarge(e)) throw e
        // an extra file part past the limit does not undo the received one
        if (!received) failure ??= new ApiError(Code.TOO_LARGE, TOO_LARGE)
      }
      if (failure) throw failure
      if (!received) throw new ApiError(Code.INVALID, NO_FILE)
      const stored = await received.commit()
      if (!stored.ok) throw new Error(`an upload could not be stored: ${stored.refusal.code}`)
      await room.settle(received.bytes)
      return { url: storage.urlOf(origin, key) }
    } finally {
      // whatever refused the request (too many parts, a broken body …) leaves nothing stored
      await received?.discard()
      await room.release()
    }
  })
}
