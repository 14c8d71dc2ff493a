// Uploads: the signed object-storage form, the still picture of an uploaded video, and the
// upload to the app's own server.
import { z } from 'zod'
import { endpoint, type Endpoint } from './common'
import { NoFields } from './base'

/** A signed browser-form upload: post `key` = dir + name, policy, OSSAccessKeyId, signature and the file to `host`. */
export const OssSignatureData = z.object({
  /** where the upload form is posted */
  host: z.string().min(1),
  /** prefix every stored name must start with, ending in "/" */
  dir: z.string().regex(/\/$/),
  /** base64 of the policy's JSON */
  policy: z.string().min(1),
  /** the access id the policy is signed for */
  accessid: z.string().min(1),
  /** base64 of HMAC-SHA1 of the policy */
  signature: z.string().min(1),
  /** public base of stored files, without a trailing "/": show_host + "/" + key is a file's address */
  show_host: z.string().regex(/[^/]$/),
})
export type OssSignatureData = z.infer<typeof OssSignatureData>

export const VideoScreenshotRequest = z.object({
  /** address of an uploaded video */
  video_url: z.string().trim().min(1, { error: '视频地址不能为空' }).max(2048),
})
export type VideoScreenshotRequest = z.input<typeof VideoScreenshotRequest>

export const VideoScreenshotData = z.object({
  /** still picture of the video; '' when none could be made */
  image_url: z.string(),
})
export type VideoScreenshotData = z.infer<typeof VideoScreenshotData>

/** The multipart upload carries one file part, `file`, and no form fields. */
export const FileUploadData = z.object({ url: z.string().min(1) })
export type FileUploadData = z.infer<typeof FileUploadData>

export const oss = {
  'base/oss/api/Upload/getOssSignature': endpoint(NoFields, OssSignatureData),
  'base/oss/api/Upload/getVideoScreenshot': endpoint(VideoScreenshotRequest, VideoScreenshotData),
  'base/file/api/Upload/fileUpload': endpoint(NoFields, FileUploadData),
} as const satisfies Record<string, Endpoint>
