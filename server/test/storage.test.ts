// Uploads to this server (fileUpload), still pictures of stored videos (getVideoScreenshot),
// and how addresses and keys map to stored files.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/config'
import { createStorage, keySegments } from '../src/services/storage'
import { NOT_OUR_VIDEO } from '../src/families/uploads/routes'
import { installed, startServer, tempDir, type TestServer } from './helpers'
import { multipart, wav, type FilePart } from './oss-form'

const MAX = 8192
const HOST = 'phone.test'

const hasFfmpeg = installed('ffmpeg')

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)])
const JPG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40)])
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(40)])
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(40)])
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(40)])

let s: TestServer
let token: string
let userId: number
beforeAll(async () => {
  s = await startServer({ UPLOAD_MAX_BYTES: String(MAX), ALLOWED_HOSTS: HOST })
  ;({ access_token: token, guest_id: userId } = await s.register())
})
afterAll(() => s.close())

async function fileUpload(file: FilePart | undefined, accessToken = token, fields: [string, string][] = []) {
  const body = await multipart(fields, file)
  const res = await s.app.inject({
    method: 'POST',
    url: '/index.php/base/file/api/Upload/fileUpload',
    headers: { ...body.headers, 'access-token': accessToken, host: HOST },
    payload: body.payload,
  })
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: { url: string } | null }
}

async function screenshot(video_url: string, accessToken = token) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/index.php/base/oss/api/Upload/getVideoScreenshot',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-token': accessToken, host: HOST },
    payload: new URLSearchParams({ video_url }).toString(),
  })
  return res.json() as { code: number; msg: string; data: { image_url: string } | null }
}

const getPath = (url: string) => s.app.inject({ method: 'GET', url: new URL(url).pathname })

describe('fileUpload', () => {
  it.each([
    { name: 'a recording from the recorder', file: { filename: 'blob', type: 'audio/wav', data: wav(800) }, ext: 'wav', type: 'audio/wav' },
    { name: 'a named wav', file: { filename: 'rec.WAV', type: '', data: wav(800) }, ext: 'wav', type: 'audio/wav' },
    { name: 'a picture', file: { filename: 'a.png', type: 'image/png', data: PNG }, ext: 'png', type: 'image/png' },
    { name: 'a camera picture', file: { filename: 'IMG_1.jpeg', type: 'image/jpeg', data: JPG }, ext: 'jpeg', type: 'image/jpeg' },
    { name: 'a video', file: { filename: 'clip.mp4', type: 'video/mp4', data: MP4 }, ext: 'mp4', type: 'video/mp4' },
    { name: 'a webm recording', file: { filename: 'blob', type: 'audio/webm;codecs=opus', data: WEBM }, ext: 'webm', type: 'video/webm' },
    { name: 'an mp3', file: { filename: 'a.mp3', type: 'audio/mpeg', data: MP3 }, ext: 'mp3', type: 'audio/mpeg' },
  ])('stores $name in the user’s folder and serves it back', async ({ file, ext, type }) => {
    const r = await fileUpload(file)
    expect(r.code, r.msg).toBe(0)
    expect(r.data!.url).toMatch(new RegExp(`^http://${HOST}/oss/files/files/${userId}/20270115/[0-9a-f]{16}\\.${ext}$`))
    const got = await getPath(r.data!.url)
    expect(got.headers['content-type']).toBe(type)
    expect(got.rawPayload.equals(Buffer.from(file.data))).toBe(true)
  })

  it('gives every upload its own name', async () => {
    const file = { filename: 'same.png', type: 'image/png', data: PNG }
    const [a, b] = [await fileUpload(file), await fileUpload(file)]
    expect(a.data!.url).not.toBe(b.data!.url)
  })

  it.each([
    { name: 'a web page', file: { filename: 'x.html', type: 'text/html', data: '<script></script>' }, code: 415 },
    { name: 'a text file', file: { filename: 'notes.txt', type: 'text/plain', data: 'hello' }, code: 415 },
    { name: 'a page named as a picture', file: { filename: 'x.png', type: 'image/png', data: '<script>alert(1)</script>' }, code: 415 },
    { name: 'an SVG picture', file: { filename: 'x.svg', type: 'image/svg+xml', data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>' }, code: 415 },
    { name: 'an SVG sent as a PNG blob', file: { filename: 'blob', type: 'image/png', data: '<svg xmlns="http://www.w3.org/2000/svg"/>' }, code: 415 },
    { name: 'a picture named as a recording', file: { filename: 'x.wav', type: 'audio/wav', data: PNG }, code: 415 },
    { name: 'a file over the size limit', file: { filename: 'big.wav', type: 'audio/wav', data: wav(MAX) }, code: 413 },
    { name: 'an empty file', file: { filename: 'empty.wav', type: 'audio/wav', data: '' }, code: 422 },
    { name: 'no file', file: undefined, code: 422 },
    { name: 'the file under another part name', file: { name: 'upload', filename: 'a.png', type: 'image/png', data: PNG }, code: 422 },
  ])('refuses $name with code $code and stores nothing', async ({ file, code }) => {
    const folder = path.join(s.dataDir, 'oss', 'files')
    const before = fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true }).length : 0
    const r = await fileUpload(file)
    expect(r.code).toBe(code)
    expect(r.msg).not.toBe('')
    expect(fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true }).length : 0).toBe(before)
  })

  it('needs a token', async () => {
    expect((await fileUpload({ filename: 'a.png', type: 'image/png', data: PNG }, 'not-a-token')).code).toBe(401)
  })

  it('answers a non-multipart body with a non-zero code', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/base/file/api/Upload/fileUpload',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-token': token },
      payload: 'file=abc',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).not.toBe(0)
  })
})

describe('getVideoScreenshot', () => {
  let videoUrl = ''
  let brokenUrl = ''
  let pictureUrl = ''
  beforeAll(async () => {
    const dir = tempDir()
    const mp4 = path.join(dir, 'tiny.mp4')
    if (hasFfmpeg) {
      execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '1.5', '-pix_fmt', 'yuv420p', '-y', mp4])
    }
    const upload = async (f: FilePart) => (await fileUpload(f)).data!.url
    if (hasFfmpeg) videoUrl = await upload({ filename: 'tiny.mp4', type: 'video/mp4', data: fs.readFileSync(mp4) })
    brokenUrl = await upload({ filename: 'broken.mp4', type: 'video/mp4', data: MP4 })
    pictureUrl = await upload({ filename: 'a.png', type: 'image/png', data: PNG })
  })

  it.skipIf(!hasFfmpeg)('makes a still picture of a stored video and serves it', async () => {
    const r = await screenshot(videoUrl)
    expect(r.code, r.msg).toBe(0)
    expect(r.data!.image_url).toMatch(new RegExp(`^http://${HOST}/oss/files/files/${userId}/stills/[0-9a-f]{40}\\.jpg$`))
    const still = await getPath(r.data!.image_url)
    expect(still.headers['content-type']).toBe('image/jpeg')
    expect([...still.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    // asked again, the same still comes back
    expect((await screenshot(videoUrl)).data!.image_url).toBe(r.data!.image_url)
  })

  it('answers an empty image_url for a video ffmpeg cannot read', async () => {
    expect(await screenshot(brokenUrl)).toEqual({ code: 0, msg: '', data: { image_url: '' } })
  })

  it('answers an empty image_url when there is no ffmpeg', async () => {
    const other = await startServer({ FFMPEG_PATH: path.join(tempDir(), 'no-ffmpeg'), ALLOWED_HOSTS: HOST }, { dataDir: s.dataDir })
    try {
      const res = await other.app.inject({
        method: 'POST',
        url: '/index.php/base/oss/api/Upload/getVideoScreenshot',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-token': token, host: HOST },
        payload: new URLSearchParams({ video_url: brokenUrl }).toString(),
      })
      expect(res.json()).toEqual({ code: 0, msg: '', data: { image_url: '' } })
    } finally {
      await other.close()
    }
  })

  it.each([
    { name: 'another site', url: () => 'https://example.com/oss/files/' + new URL(brokenUrl).pathname.slice('/oss/files/'.length) },
    { name: 'our site by another port', url: () => brokenUrl.replace(HOST, HOST + ':81') },
    { name: 'a missing file of ours', url: () => `http://${HOST}/oss/files/files/1/none.mp4` },
    { name: 'a path out of the folder', url: () => `http://${HOST}/oss/files/../varentu.sqlite` },
    { name: 'an escaped path out of the folder', url: () => `http://${HOST}/oss/files/%2e%2e/varentu.sqlite` },
    { name: 'a file of ours outside the storage', url: () => `http://${HOST}/files/server/x.mp4` },
    { name: 'a local file', url: () => 'file:///etc/passwd' },
    { name: 'a picture, not a video', url: () => pictureUrl },
    { name: 'a video with a query', url: () => brokenUrl + '?x=1' },
  ])('refuses $name', async ({ url }) => {
    const r = await screenshot(url())
    expect(r.code).not.toBe(0)
    expect(r.msg).not.toBe('')
  })

  it('needs a token', async () => {
    expect((await screenshot(brokenUrl, 'not-a-token')).code).toBe(401)
  })

  it('leaves stills of a real bucket’s videos to the bucket', async () => {
    const env = { OSS_ACCESS_KEY_ID: 'id', OSS_ACCESS_KEY_SECRET: 'secret', OSS_BUCKET_HOST: 'https://b.oss-cn-beijing.aliyuncs.com' }
    const other = await startServer(env)
    try {
      const { access_token: t, guest_id } = await other.register()
      const url = `https://b.oss-cn-beijing.aliyuncs.com/uploads/${guest_id}/20270115/abc.mp4`
      const r = await other.post('base/oss/api/Upload/getVideoScreenshot', { video_url: url }, t)
      expect(r.data.image_url).toBe(url + '?x-oss-process=video/snapshot,t_1000,f_jpg,w_0,h_0,m_fast')
      // another user's video there has none
      const theirs = await other.post('base/oss/api/Upload/getVideoScreenshot', { video_url: url.replace(`/uploads/${guest_id}/`, `/uploads/${guest_id + 1}/`) }, t)
      expect(theirs).toEqual({ code: 1, msg: NOT_OUR_VIDEO, data: null })
    } finally {
      await other.close()
    }
  })
})

describe('storage keys and addresses', () => {
  it.each([
    { key: 'uploads/1/20270115/a.wav', ok: true },
    { key: 'tts/0a1b.wav', ok: true },
    { key: '录音/文件 1.wav', ok: true },
    { key: '', ok: false },
    { key: '/abs.wav', ok: false },
    { key: 'a/../b.wav', ok: false },
    { key: '../b.wav', ok: false },
    { key: 'a/./b.wav', ok: false },
    { key: 'a//b.wav', ok: false },
    { key: 'a/', ok: false },
    { key: 'a\\b.wav', ok: false },
    { key: 'a\u0000b.wav', ok: false },
    { key: 'a\nb.wav', ok: false },
    { key: 'x'.repeat(1024), ok: false },
  ])('allows the key $key: $ok', ({ key, ok }) => {
    expect(keySegments(key) !== undefined).toBe(ok)
  })

  describe('the key of an address', () => {
    const dataDir = tempDir()
    const storage = createStorage(loadSettings({ DATA_DIR: dataDir }), () => 1_800_000_000)
    fs.mkdirSync(path.join(storage.root, 'a'), { recursive: true })
    fs.writeFileSync(path.join(storage.root, 'a', 'b c.wav'), 'x')
    fs.writeFileSync(path.join(dataDir, 'outside.wav'), 'x')
    fs.symlinkSync(path.join(dataDir, 'outside.wav'), path.join(storage.root, 'a', 'link.wav'))
    const origins = ['https://api.example.cn', 'http://127.0.0.1:8787']

    it.each([
      { url: 'https://api.example.cn/oss/files/a/b%20c.wav', key: 'a/b c.wav' },
      { url: 'https://API.example.cn:443/oss/files/a/b%20c.wav', key: 'a/b c.wav' },
      { url: 'http://127.0.0.1:8787/oss/files/a/b%20c.wav', key: 'a/b c.wav' },
      { url: '/oss/files/a/b%20c.wav', key: 'a/b c.wav' },
      { url: 'http://api.example.cn/oss/files/a/b%20c.wav', key: undefined },
      { url: 'https://evil.example/oss/files/a/b%20c.wav', key: undefined },
      { url: '//evil.example/oss/files/a/b%20c.wav', key: undefined },
      { url: 'https://api.example.cn/oss/files/a/../a/b%20c.wav', key: undefined },
      { url: 'https://api.example.cn/oss/files/a%2fb%20c.wav', key: undefined },
      { url: 'https://api.example.cn/oss/files/a/link.wav', key: undefined },
      { url: 'https://api.example.cn/oss/files/a', key: undefined },
      { url: 'https://api.example.cn/oss/a/b%20c.wav', key: undefined },
      { url: 'https://api.example.cn/oss/files/a/b%20c.wav?x', key: undefined },
    ])('$url names $key', ({ url, key }) => {
      expect(storage.keyOfUrl(url, origins)).toBe(key)
    })
  })

  it.each([
    { env: { OSS_ACCESS_KEY_ID: 'id' } },
    { env: { OSS_ACCESS_KEY_ID: 'id', OSS_ACCESS_KEY_SECRET: 'secret' } },
    { env: { OSS_BUCKET_HOST: 'https://b.oss-cn-beijing.aliyuncs.com' } },
    { env: { OSS_ACCESS_KEY_ID: 'id', OSS_ACCESS_KEY_SECRET: 'secret', OSS_BUCKET_HOST: 'https://b.example/path' } },
  ])('refuses incomplete or malformed bucket settings $env', ({ env }) => {
    expect(() => loadSettings(env)).toThrow(/OSS_/)
  })
})

describe('at start-up', () => {
  it('clears what uploads cut off by a crash left in the incoming folder', () => {
    const dataDir = tempDir()
    const incoming = path.join(dataDir, 'oss-incoming')
    fs.mkdirSync(path.join(incoming, 'deeper'), { recursive: true })
    fs.writeFileSync(path.join(incoming, 'cut-off'), 'half a file')
    fs.writeFileSync(path.join(incoming, 'deeper', 'cut-off'), 'half a file')
    createStorage(loadSettings({ DATA_DIR: dataDir }), () => 1_800_000_000)
    expect(fs.readdirSync(incoming)).toEqual([])
  })
})

describe('the origin of the addresses handed out', () => {
  const hostile = 'evil.example'
  it.each<{ host: string; why: string; env?: Record<string, string>; origin?: string }>([
    { host: 'localhost:5173', why: 'loopback', origin: 'http://localhost:5173' },
    { host: '127.0.0.1:8787', why: 'loopback', origin: 'http://127.0.0.1:8787' },
    { host: '[::1]:8787', why: 'loopback', origin: 'http://[::1]:8787' },
    { host: 'api.example.cn', why: 'listed', env: { ALLOWED_HOSTS: 'api.example.cn' }, origin: 'http://api.example.cn' },
    { host: 'API.example.cn:8443', why: 'listed with its port', env: { ALLOWED_HOSTS: 'other.example.cn, api.example.cn:8443' }, origin: 'http://api.example.cn:8443' },
    { host: 'api.example.cn:9999', why: 'listed with another port', env: { ALLOWED_HOSTS: 'api.example.cn:8443' } },
    { host: hostile, why: 'nothing listed' },
    { host: `${hostile}:8787`, why: 'not listed', env: { ALLOWED_HOSTS: 'api.example.cn' } },
    { host: hostile, why: 'PUBLIC_URL set', env: { PUBLIC_URL: 'https://api.example.cn' }, origin: 'https://api.example.cn' },
  ])('for Host $host ($why): $origin', async ({ host, env = {}, origin }) => {
    const t = await startServer(env)
    try {
      const token = (await t.register()).access_token
      const sig = await t.post('base/oss/api/Upload/getOssSignature', {}, token, { host })
      const body = await multipart([], { filename: 'a.png', type: 'image/png', data: PNG })
      const res = await t.app.inject({ method: 'POST', url: '/index.php/base/file/api/Upload/fileUpload', headers: { ...body.headers, 'access-token': token, host }, payload: body.payload })
      const upload = res.json()
      if (origin) {
        expect(sig.data.host).toBe(`${origin}/oss/upload`)
        expect(upload.data.url.startsWith(`${origin}/oss/files/`)).toBe(true)
      } else {
        const refused = { code: 403, msg: '服务器未配置此访问地址（请设置 PUBLIC_URL 或 ALLOWED_HOSTS）', data: null }
        expect([sig, upload]).toEqual([refused, refused])
        expect(fs.readdirSync(t.dataDir, { recursive: true }).some((f) => String(f).endsWith('.png'))).toBe(false)
      }
    } finally {
      await t.close()
    }
  })
})
