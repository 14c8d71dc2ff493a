// The signed upload form end to end: the signature endpoint, the built-in storage's checks at
// POST /oss/upload, and reading stored files back at /oss/files/.
import { createHmac } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OssSignatureData as Signature } from '@varentu/contract/oss'
import { signPolicy, uploadPolicy } from '../src/services/oss-policy'
import { startServer, tempDir, type TestServer } from './helpers'
import { multipart, wav, type FilePart } from './oss-form'

const SECRET = 'oss-test-secret-0123456789'
/**
 * The server's upload limit in bytes; the endpoint signs the same number into its policies as the
 * upper size.
 */
const MAX = 4096
/**
 * Sent as the Host header; with no PUBLIC_URL set, the addresses in the signature reply are built
 * from it.
 */
const HOST = 'phone.test:8787'
/** lets HOST into the addresses the server hands out */
const ALLOWED = { ALLOWED_HOSTS: 'phone.test' }

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  // The recursive listing holds folders too, so those are dropped. Sorting lets two snapshots be
  // compared with toEqual, which minds order.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).sort()
}

/**
 * One server, user and clock are shared by the tests that start no server of their own. Stored
 * files stay from test to test, so tests use their own file names or compare before and after, and
 * whoever moves the clock must put it back.
 */
let s: TestServer
let token: string
let userId: number
beforeAll(async () => {
  s = await startServer({ STORAGE_SECRET: SECRET, UPLOAD_MAX_BYTES: String(MAX), ...ALLOWED })
  ;({ access_token: token, guest_id: userId } = await s.register())
})
afterAll(() => s.close())

const ossRoot = () => path.join(s.dataDir, 'oss')

/**
 * The defaults are read at call time, so they see the server and token set in beforeAll. Another
 * server needs a token from its own register call.
 */
async function signature(server = s, accessToken = token): Promise<Signature> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/index.php/base/oss/api/Upload/getOssSignature',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-token': accessToken, host: HOST },
    payload: '',
  })
  const body = res.json()
  expect(body.code, body.msg).toBe(0)
  return body.data
}

/**
 * An override replaces a value in place, since a spread keeps the position of an existing key.
 * Overriding key leaves it the first field sent, and the other four stay as signed.
 */
function formFields(sig: Signature, name: string, overrides: Record<string, string> = {}): [string, string][] {
  const fields = { key: sig.dir + name, policy: sig.policy, OSSAccessKeyId: sig.accessid, success_action_status: '200', signature: sig.signature, ...overrides }
  return Object.entries(fields)
}

async function postForm(fields: [string, string][], file?: FilePart, server = s) {
  const body = await multipart(fields, file)
  return server.app.inject({ method: 'POST', url: '/oss/upload', headers: { ...body.headers, host: HOST }, payload: body.payload })
}

/**
 * The WAV header takes 44 bytes and each sample 2, so 1000 bytes are 478 samples. Sizes have to be
 * even and no less than 44.
 */
const wavFile = (bytes = 1000): FilePart => ({ filename: 'rec.wav', type: 'audio/wav', data: wav((bytes - 44) / 2) })

describe('getOssSignature', () => {
  it('needs a token', async () => {
    expect((await s.post('base/oss/api/Upload/getOssSignature', {}, 'no-such-token')).code).toBe(401)
  })

  it('signs a policy for this storage, a folder per user and day, a few minutes long', async () => {
    const sig = await signature()
    expect(sig).toMatchObject({
      host: `http://${HOST}/oss/upload`,
      show_host: `http://${HOST}/oss/files`,
      // 1_800_000_000 is 2027-01-15 16:00 in China
      dir: `uploads/${userId}/20270115/`,
      accessid: 'varentu-storage',
    })
    // Computed here with node:crypto rather than policySignature, so a mistake in the service
    // cannot hide in the expected value. The input is the base64 text, not the JSON inside it.
    expect(sig.signature).toBe(createHmac('sha1', SECRET).update(sig.policy).digest('base64'))
    const policy = JSON.parse(Buffer.from(sig.policy, 'base64').toString())
    // clock.now counts seconds, hence the factor 1000; 300 seconds is the lifetime that the
    // expired-policy case further down steps over with 301.
    expect(policy).toEqual({
      expiration: new Date((s.clock.now + 300) * 1000).toISOString(),
      conditions: [
        ['starts-with', '$key', sig.dir],
        ['content-length-range', 0, MAX],
      ],
    })
  })

  it('starts a new folder on the next day in China', async () => {
    // Other tests expect the 20270115 folder, so the shared clock is set back in finally even when
    // the check fails.
    const clockAt = s.clock.now
    s.clock.now = Date.UTC(2027, 0, 15, 16, 0, 0) / 1000 // midnight in China
    try {
      expect((await signature()).dir).toBe(`uploads/${userId}/20270116/`)
    } finally {
      s.clock.now = clockAt
    }
  })

  it('addresses the storage by the PUBLIC_URL setting when there is one', async () => {
    // The setting ends in a slash and the addresses must still have just one before oss. It also
    // wins over the Host header that signature sends.
    const other = await startServer({ PUBLIC_URL: 'https://api.example.cn/' })
    try {
      const sig = await signature(other, (await other.register()).access_token)
      expect(sig.host).toBe('https://api.example.cn/oss/upload')
      expect(sig.show_host).toBe('https://api.example.cn/oss/files')
    } finally {
      await other.close()
    }
  })

  it('signs for a real bucket when its credentials are set', async () => {
    // With a bucket the reply points at it directly: its host loses the trailing slash and gets no
    // /oss/upload path, and the policy is signed with the bucket's secret.
    const env = {
      OSS_ACCESS_KEY_ID: 'LTAI-test',
      OSS_ACCESS_KEY_SECRET: 'bucket-secret',
      OSS_BUCKET_HOST: 'https://bucket.oss-cn-hangzhou.aliyuncs.com/',
      OSS_SHOW_HOST: 'https://cdn.example.cn',
    }
    const other = await startServer(env)
    try {
      const sig = await signature(other, (await other.register()).access_token)
      expect(sig).toMatchObject({ host: 'https://bucket.oss-cn-hangzhou.aliyuncs.com', accessid: 'LTAI-test', show_host: 'https://cdn.example.cn' })
      expect(sig.signature).toBe(createHmac('sha1', 'bucket-secret').update(sig.policy).digest('base64'))
    } finally {
      await other.close()
    }
  })

  it('keeps a generated secret when none is set, so signatures outlive a restart', async () => {
    // Both servers work on this folder in turn; it is what carries the secret across, as ALLOWED
    // sets no STORAGE_SECRET.
    const dataDir = tempDir()
    const first = await startServer(ALLOWED, { dataDir })
    const sig = await signature(first, (await first.register()).access_token)
    await first.close()
    const secretFile = path.join(dataDir, 'storage-secret')
    // 0o077 covers the group and other permission bits. Mode 0o600 gives 0 and passes; 0o640 would
    // leave 0o040 and fail.
    expect(fs.statSync(secretFile).mode & 0o077).toBe(0)
    const secret = fs.readFileSync(secretFile, 'utf8').trim()
    expect(sig.signature).toBe(createHmac('sha1', secret).update(sig.policy).digest('base64'))

    const second = await startServer(ALLOWED, { dataDir })
    try {
      // The form was signed by the first server, so 200 here means the second one found the same
      // secret instead of making a new one.
      const res = await postForm(formFields(sig, 'after-restart.wav'), wavFile(), second)
      expect(res.statusCode).toBe(200)
    } finally {
      await second.close()
    }
  })
})

describe('POST /oss/upload', () => {
  it('stores a signed upload and serves it back byte for byte', async () => {
    const sig = await signature()
    const file = wavFile(2000)
    const res = await postForm(formFields(sig, 'good.wav'), file)
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('')
    expect(fs.readFileSync(path.join(ossRoot(), sig.dir, 'good.wav')).equals(file.data as Buffer)).toBe(true)

    const url = `${sig.show_host}/${sig.dir}good.wav`
    const got = await s.app.inject({ method: 'GET', url: new URL(url).pathname })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('audio/wav')
    expect(got.rawPayload.equals(file.data as Buffer)).toBe(true)
  })

  it.each([
    { status: '200', answer: 200 },
    { status: '201', answer: 201 },
    { status: '', answer: 204 },
    { status: '302', answer: 204 },
  ])('answers $answer for success_action_status "$status"', async ({ status, answer }) => {
    const sig = await signature()
    const res = await postForm(formFields(sig, `status-${answer}-${status}.wav`, { success_action_status: status }), wavFile())
    expect(res.statusCode).toBe(answer)
  })

  // Each case changes one thing of a good upload; none may leave a file behind.
  it.each([
    { name: 'a tampered signature', change: (sig: Signature) => ({ fields: formFields(sig, 'x.wav', { signature: 'A' + sig.signature.slice(1) }) }), code: 'SignatureDoesNotMatch' },
    { name: 'a policy widened without a new signature', change: (sig: Signature) => ({ fields: formFields(sig, 'x.wav', { policy: signPolicy(uploadPolicy({ dir: '', maxBytes: 10 ** 9, expiresAt: s.clock.now + 999 }), 'guess').policy }) }), code: 'SignatureDoesNotMatch' },
    { name: 'an expired policy', change: (sig: Signature) => ({ fields: formFields(sig, 'x.wav'), advance: 301 }), code: 'AccessDenied' },
    { name: 'a key outside dir', change: (sig: Signature) => ({ fields: formFields(sig, 'x.wav', { key: `uploads/${userId + 1}/20270115/x.wav` }) }), code: 'AccessDenied' },
    { name: 'an oversize file', change: (sig: Signature) => ({ fields: formFields(sig, 'x.wav'), file: wavFile(MAX + 2) }), code: 'EntityTooLarge' },
    { name: 'a file far over the upload limit', change: (sig: Signature) => ({ fields: formFields(sig, 'x.wav'), file: { filename: 'x.wav', data: Buffer.alloc(MAX * 20) } }), code: 'EntityTooLarge' },
    { name: 'a wrong access id', change: (sig: Signature) => ({ fields: formFields(sig, 'x.wav', { OSSAccessKeyId: 'LTAI-other' }) }), code: 'InvalidAccessKeyId' },
    { name: 'no policy', change: (sig: Signature) => ({ fields: formFields(sig, 'x.wav').filter(([k]) => k !== 'policy') }), code: 'AccessDenied' },
    { name: 'the signature sent after the file', change: (sig: Signature) => ({ fields: formFields(sig, 'x.wav').filter(([k]) => k !== 'signature'), late: [['signature', sig.signature]] as [string, string][] }), code: 'AccessDenied' },
  ])('refuses $name with 403 $code and stores nothing', async ({ change, code }) => {
    // Earlier tests have left files in the storage, so the check compares two listings instead of
    // expecting an empty folder.
    const before = filesUnder(ossRoot())
    const sig = await signature()
    // Rows return only what they change: the defaults are a valid 1000-byte WAV, no time step and
    // no late fields. The oversize row makes 4098 bytes, 2 over MAX, the far larger one 81920.
    const { fields, file = wavFile(), advance = 0, late = [] } = change(sig) as { fields: [string, string][]; file?: FilePart; advance?: number; late?: [string, string][] }
    s.clock.advance(advance)
    try {
      const body = await multipart(fields, file)
      // fields after the file do not count, as with OSS
      const payload = late.length ? Buffer.concat([body.payload.subarray(0, body.payload.lastIndexOf('--')), await trailingFields(body.headers, late)]) : body.payload
      const res = await s.app.inject({ method: 'POST', url: '/oss/upload', headers: { ...body.headers, host: HOST }, payload })
      expect(res.statusCode).toBe(403)
      expect(res.body).toContain(`<Code>${code}</Code>`)
    } finally {
      s.clock.advance(-advance)
    }
    expect(filesUnder(ossRoot())).toEqual(before)
    // oss-incoming lies beside the storage folder, so the listing above does not cover it; nothing
    // may stay there either.
    expect(filesUnder(path.join(s.dataDir, 'oss-incoming'))).toEqual([])
  })

  it.each([
    { name: 'no file part', file: undefined, status: 400 },
    { name: 'the file under another part name', file: { ...wavFile(), name: 'upload' }, status: 400 },
  ])('refuses a form with $name', async ({ file, status }) => {
    // The signature is valid in both rows, so the answer is 400 for a faulty form, not the 403 of
    // a refused policy. The part has to be called file, the default name in multipart.
    const sig = await signature()
    const res = await postForm(formFields(sig, 'nofile.wav'), file)
    expect(res.statusCode).toBe(status)
    expect(fs.existsSync(path.join(ossRoot(), sig.dir, 'nofile.wav'))).toBe(false)
  })

  it('refuses a request that is no multipart form', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/oss/upload', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'key=a' })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
  })

  // A policy that allows any key, as a careless signer might give: the storage itself must still
  // keep every key inside its folder.
  it.each([
    { key: '../escaped.wav', outside: '../escaped.wav' },
    { key: 'a/../../escaped.wav', outside: '../escaped.wav' },
    { key: '/tmp/escaped.wav', outside: '/tmp/escaped.wav' },
    { key: 'a\\..\\..\\escaped.wav', outside: '../escaped.wav' },
    { key: 'a/./b.wav', outside: 'a/b.wav' },
    { key: 'a//b.wav', outside: 'a/b.wav' },
    { key: 'a/b.wav\0.png', outside: 'a/b.wav' },
    { key: 'folder/', outside: 'folder' },
    { key: 'z/..', outside: 'z' },
  ])('keeps the key $key from escaping the storage folder', async ({ key, outside }) => {
    // Signed here with the server's own SECRET, not through the endpoint, which would bind the key
    // to the user's folder. Signature and policy both hold, leaving the key's form as the sole
    // reason to refuse.
    const { policy, signature: sig } = signPolicy(uploadPolicy({ dir: '', maxBytes: MAX, expiresAt: s.clock.now + 60 }), SECRET)
    // Takes in the whole data folder, because a key such as ../escaped.wav would land beside oss,
    // not in it.
    const before = filesUnder(s.dataDir)
    const res = await postForm(Object.entries({ key, policy, OSSAccessKeyId: 'varentu-storage', success_action_status: '200', signature: sig }), wavFile())
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('<Code>InvalidObjectName</Code>')
    // resolve keeps an absolute path as it is and joins a relative one to the storage root:
    // ../escaped.wav becomes escaped.wav in the data folder, /tmp/escaped.wav stays.
    expect(fs.existsSync(path.resolve(ossRoot(), outside))).toBe(false)
    expect(filesUnder(s.dataDir)).toEqual(before)
  })

  it.each(['outlink/x.wav', 'outlink/new/x.wav'])('writes nothing through a link that leads out of the folder: %s', async (key) => {
    const outside = tempDir()
    if (!fs.existsSync(path.join(ossRoot(), 'outlink'))) fs.symlinkSync(outside, path.join(ossRoot(), 'outlink'))
    // The dir outlink/ matches both keys, so the policy permits them and the refusal has to come
    // from the link.
    const { policy, signature: sig } = signPolicy(uploadPolicy({ dir: 'outlink/', maxBytes: MAX, expiresAt: s.clock.now + 60 }), SECRET)
    const res = await postForm(Object.entries({ key, policy, OSSAccessKeyId: 'varentu-storage', success_action_status: '200', signature: sig }), wavFile())
    expect(res.statusCode).toBe(400)
    expect(fs.readdirSync(outside)).toEqual([])
  })

  it('lets the app post from another origin', async () => {
    const res = await s.app.inject({ method: 'OPTIONS', url: '/oss/upload', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } })
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('*')
  })
})

/** Form fields placed after the file part, closing the body. */
async function trailingFields(headers: Record<string, string>, fields: [string, string][]): Promise<Buffer> {
  const boundary = /boundary=(.+)$/.exec(headers['content-type'])![1]
  const parts = fields.map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  return Buffer.from(parts.join('') + `--${boundary}--\r\n`)
}

describe('GET /oss/files/', () => {
  // Writes straight into the storage folder, past the upload checks, so these tests depend on
  // reading alone. No type is kept beside the file.
  const stored = (key: string, data: Buffer | string) => {
    const file = path.join(ossRoot(), key)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, data)
  }

  it.each([
    { ext: 'wav', type: 'audio/wav' },
    { ext: 'mp3', type: 'audio/mpeg' },
    { ext: 'm4a', type: 'audio/mp4' },
    { ext: 'webm', type: 'video/webm' },
    { ext: 'mp4', type: 'video/mp4' },
    { ext: 'MOV', type: 'video/quicktime' },
    { ext: 'png', type: 'image/png' },
    { ext: 'jpg', type: 'image/jpeg' },
    { ext: 'jpeg', type: 'image/jpeg' },
    { ext: 'gif', type: 'image/gif' },
    { ext: 'webp', type: 'image/webp' },
  ])('serves .$ext as $type', async ({ ext, type }) => {
    // The content is no real media, so the type can only come from the extension; MOV shows that
    // its case does not matter.
    stored(`types/file.${ext}`, 'bytes')
    const res = await s.app.inject({ method: 'GET', url: `/oss/files/types/file.${ext}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.body).toBe('bytes')
  })

  it.each(['html', 'svg', 'js', ''])('hands out a .%s file only as a download, never as a page of this origin', async (ext) => {
    const name = ext ? `page.${ext}` : 'page'
    stored(`types/${name}`, '<script>alert(1)</script>')
    const res = await s.app.inject({ method: 'GET', url: `/oss/files/types/${name}` })
    expect(res.statusCode).toBe(200)
    // Some of these files could run script if shown under this origin. A neutral type with
    // attachment makes the browser save the file, and the sandbox policy holds if it is rendered
    // anyway.
    expect(res.headers['content-type']).toBe('application/octet-stream')
    expect(res.headers['content-disposition']).toBe('attachment')
    expect(res.headers['content-security-policy']).toContain('sandbox')
  })

  it.each(['range/r.wav', 'range/r.mp4'])('serves byte ranges of %s, as audio and video players ask for', async (key) => {
    // Each digit equals its own offset, so the body shows exactly which bytes came back.
    stored(key, '0123456789')
    const get = (range: string) => s.app.inject({ method: 'GET', url: `/oss/files/${key}`, headers: { range } })
    // Range ends are inclusive: 2-5 is 4 bytes. -3 means the last three, 7 to 9, and 0-99 is cut
    // to 0-9. Offset 10 is one past the end, hence 416 with just the total, and an unknown unit is
    // ignored and gets the whole file.
    const cases = [
      { range: 'bytes=2-5', status: 206, body: '2345', contentRange: 'bytes 2-5/10', length: '4' },
      { range: 'bytes=7-', status: 206, body: '789', contentRange: 'bytes 7-9/10', length: '3' },
      { range: 'bytes=-3', status: 206, body: '789', contentRange: 'bytes 7-9/10', length: '3' },
      { range: 'bytes=0-99', status: 206, body: '0123456789', contentRange: 'bytes 0-9/10', length: '10' },
      { range: 'bytes=10-', status: 416, body: '', contentRange: 'bytes */10', length: undefined },
      { range: 'pages=1-2', status: 200, body: '0123456789', contentRange: undefined, length: '10' },
    ]
    for (const c of cases) {
      const res = await get(c.range)
      // players ask for ranges only of a file that says it serves them
      expect(res.headers['accept-ranges']).toBe('bytes')
      // The length of a 416 answer is left open; setting it to undefined matches its row.
      const length = res.statusCode === 416 ? undefined : String(res.headers['content-length'])
      expect({ range: c.range, status: res.statusCode, body: res.body, contentRange: res.headers['content-range'], length }).toEqual(c)
    }
  })

  it('answers a revalidation with 304', async () => {
    stored('etag/e.png', 'png')
    const first = await s.app.inject({ method: 'GET', url: '/oss/files/etag/e.png' })
    const again = await s.app.inject({ method: 'GET', url: '/oss/files/etag/e.png', headers: { 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('reads a name with escaped characters', async () => {
    stored('names/录音 1.wav', 'zh')
    // Encoded, the space becomes %20 and the Chinese characters percent-escaped UTF-8; the server
    // has to decode them to find the file.
    const res = await s.app.inject({ method: 'GET', url: '/oss/files/names/' + encodeURIComponent('录音 1.wav') })
    expect(res.body).toBe('zh')
  })

  it.each([
    { url: '/oss/files/missing.wav', status: 404 },
    { url: '/oss/files/', status: 404 },
    { url: '/oss/files/dir', status: 404 },
    { url: '/oss/files/dir/', status: 404 },
    { url: '/oss/files/../storage-secret', status: 404 },
    { url: '/oss/files/%2e%2e/storage-secret', status: 404 },
    { url: '/oss/files/dir%2f..%2f..%2fstorage-secret', status: 404 },
    { url: '/oss/files/dir/..%2f..%2fstorage-secret', status: 404 },
    { url: '/oss/files/dir%5c..%5c..%5cstorage-secret', status: 404 },
    { url: '/oss/files/dir/%00', status: 404 },
    { url: '/oss/files/link/storage-secret', status: 404 },
    // the router itself turns away an escape that does not decode
    { url: '/oss/files/%E0%A4%A', status: 400 },
  ])('answers $status for $url, with no listing and nothing from outside', async ({ url, status }) => {
    // Makes dir a real folder with something in it, so a 404 for it is a refusal to list, not a
    // missing name.
    stored('dir/inside.wav', 'in')
    // Placed one level above the storage root, where the climbing paths lead, so an escape would
    // find a real file and show SECRET.
    fs.writeFileSync(path.join(s.dataDir, 'storage-secret'), SECRET)
    // Made once, since the rows share the server and a second symlinkSync on the same path would
    // throw.
    if (!fs.existsSync(path.join(ossRoot(), 'link'))) fs.symlinkSync(s.dataDir, path.join(ossRoot(), 'link'))
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.body).not.toContain(SECRET)
    expect(res.body).not.toContain('inside.wav')
  })
})
