// The object storage a recording is uploaded to, as the page tests' fake server gives it.
import { ok, type Harness } from './harness'
import type { FakeRoute } from '@/platform/http/fake'

export const SIGNATURE = 'base/oss/api/Upload/getOssSignature'
export const OSS = 'https://oss.test'
export const SIG = { host: OSS, dir: 'voice/', policy: 'cG9saWN5', accessid: 'id', signature: 'c2ln', show_host: 'https://cdn.test' }

/** The signature and the storage, both accepting. */
export const uploadReplies = (): Record<string, FakeRoute> => ({ [SIGNATURE]: ok(SIG), [OSS]: { status: 200, text: '' } })

/** Addresses of the recordings, in the order they were uploaded. */
export const uploadedUrls = (h: Harness) => h.http.sentTo(OSS).map((r) => `https://cdn.test/${r.fields.key}`)

/** Local paths of the recordings, in the order they were uploaded. */
export const uploadedFiles = (h: Harness) => h.http.sentTo(OSS).map((r) => r.upload!.filePath)
