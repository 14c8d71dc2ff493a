// Removing files from the real bucket (Aliyun OSS), for a closed account's uploads: list a folder
// and delete what it holds, each request signed with the access key (OSS signature version 1).
import { createHmac } from 'node:crypto'

export interface BucketAccess {
  accessKeyId: string
  accessKeySecret: string
  /** https://<bucket>.<endpoint> */
  bucketHost: string
}

const PAGE = 1000

const xmlText = (s: string) =>
  s.replace(/&(lt|gt|quot|apos|amp|#(\d+)|#x([0-9a-f]+));/gi, (_, name: string, dec?: string, hex?: string) => {
    if (dec) return String.fromCodePoint(Number(dec))
    if (hex) return String.fromCodePoint(parseInt(hex, 16))
    return { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' }[name.toLowerCase()]!
  })

export function createBucket(access: BucketAccess, opts: { fetch?: typeof fetch; timeoutMs?: number } = {}) {
  const doFetch = opts.fetch ?? fetch
  const bucket = new URL(access.bucketHost).hostname.split('.')[0]

  async function send(verb: 'GET' | 'DELETE', key: string, query = ''): Promise<string> {
    const date = new Date().toUTCString()
    // the resource signed names the bucket and the key as it is, not as the address encodes it
    const signature = createHmac('sha1', access.accessKeySecret).update(`${verb}\n\n\n${date}\n/${bucket}/${key}`).digest('base64')
    const path = key.split('/').map(encodeURIComponent).join('/')
    const res = await doFetch(`${access.bucketHost}/${path}${query && `?${query}`}`, {
      method: verb,
      headers: { date, authorization: `OSS ${access.accessKeyId}:${signature}` },
      signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
      redirect: 'error',
    })
    const body = await res.text()
    if (!res.ok && !(verb === 'DELETE' && res.status === 404)) throw new Error(`the bucket answered ${verb} with HTTP ${res.status}`)
    return body
  }

  return {
    /** Deletes every object whose key starts with the folder ("uploads/12/"). */
    async removeFolder(folder: string): Promise<void> {
      let marker = ''
      for (;;) {
        const list = await send('GET', '', new URLSearchParams({ prefix: folder, marker, 'max-keys': String(PAGE) }).toString())
        const keys = [...list.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => xmlText(m[1])).filter((k) => k.startsWith(folder))
        for (const key of keys) await send('DELETE', key)
        if (!/<IsTruncated>true<\/IsTruncated>/.test(list) || keys.length === 0) return
        marker = keys[keys.length - 1]
      }
    },
  }
}

export type Bucket = ReturnType<typeof createBucket>
