/*
 * Exercises the upload helpers made by createBu, from picking or recording a file to the URLs
 * handed back. On the storage road a signature is fetched first, then the files go to the storage
 * host one after another, and a video costs one more request for its still picture. On the server
 * road the files are posted to the app's own endpoint instead. Every test builds a fresh fake
 * platform, replaces the scripted replies it cares about, and reads the recorded requests,
 * indicator and dialogs afterwards.
 */
import { describe, expect, it } from 'vitest'
import { UPLOAD_FAILED, UploadError, createBu, type UploadItem } from '@/components/quvo/utils/business'
import { createCn } from '@/components/quvo/utils/common'
import { createConfig } from '@/components/quvo/utils/config'
import { createRq } from '@/components/quvo/utils/request'
import { createFakePlatform } from '@/platform/fake'
import { TransportError } from '@/platform/http/definitions'
import { MediaError } from '@/platform/media/definitions'
import { fail, badData, ok } from './harness'

const API = 'http://fake.test/index.php/'
const OSS = 'https://oss.test'
/**
 * host is where the form is posted, while show_host is the base of the public URL; keeping them
 * different shows which one ends up in a result.
 */
const SIG = { host: OSS, dir: 'voice/u7/20260102/', policy: 'cG9saWN5', accessid: 'LTAI-test', signature: 'c2lnbmVk', show_host: 'https://cdn.test' }
// Ten characters of the random-name alphabet, then the extension.
const RANDOM10 = '[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{10}'

/**
 * Wires the real request and common helpers to the fake platform and scripts a success for each
 * step of the storage road. A test that calls http.reply again for the same target replaces that
 * default.
 */
function setup() {
  const platform = createFakePlatform({ apiBase: API, storage: { access_token: 'tok-secret' } })
  const config = createConfig('http://fake.test')
  const rq = createRq(platform, config, () => {})
  const cn = createCn(platform, config, { setTitle: () => {}, currentPages: () => [] })
  const logged: string[] = []
  const bu = createBu(platform, rq, cn, (m) => logged.push(m))
  const { http, ui, files } = platform
  http.reply('base/oss/api/Upload/getOssSignature', ok(SIG))
  http.reply(OSS, { status: 200, text: '' })
  // The picture address is built from the requested video address, so a result also proves which
  // video was asked about: clip.mp4 gives clip.mp4.jpg.
  http.reply('base/oss/api/Upload/getVideoScreenshot', (req) => ok({ image_url: `${req.fields.video_url}.jpg` }))
  // Lists the object keys posted to the storage host in sending order, including posts that were
  // refused.
  const stored = () => http.sentTo(OSS).map((s) => s.fields.key)
  return { platform, http, ui, files, bu, stored, logged }
}

/** A recording as the recorder leaves it: a WAV in the temp-file table. */
function recording(platform: ReturnType<typeof setup>['platform']) {
  // The stop handler has to be registered before the recording is finished, because it is what
  // fills in path.
  const s = platform.recorder.session()
  let path = ''
  s.onStop((e) => (path = e.tempFilePath))
  s.start({ duration: 300000, sampleRate: 16000 })
  platform.recorder.finish({ duration: 20 })
  return path
}

/**
 * Tells whether a promise has settled after twenty zero-delay timer turns, without awaiting it, so
 * a call that waits for a user can be seen as 'pending'. Handling both outcomes here also keeps a
 * rejection from going unhandled on this branch.
 */
const state = async (p: Promise<unknown>) => {
  let st = 'pending'
  p.then(() => (st = 'resolved'), () => (st = 'rejected'))
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
  return st
}

describe('uploadRecordFile', () => {
  it('turns one recording into one public URL with ten random characters and its own extension', async () => {
    const t = setup()
    const path = recording(t.platform)
    // The caller's indicator is put up first to show that the upload takes it down at the end
    // without showing one of its own.
    t.ui.showLoading({ title: '加载中' })
    const urls = await t.bu.uploadRecordFile([path])
    expect(urls).toHaveLength(1)
    expect(urls[0]).toMatch(new RegExp(`^https://cdn\\.test/voice/u7/20260102/${RANDOM10}\\.wav$`))
    const form = t.http.sentTo(OSS)[0]!
    expect(form.upload).toMatchObject({ url: OSS, filePath: path, name: 'file' })
    expect(form.fields).toEqual({
      key: String(urls[0]).slice('https://cdn.test/'.length),
      policy: SIG.policy,
      OSSAccessKeyId: SIG.accessid,
      success_action_status: '200',
      signature: SIG.signature,
    })
    expect(t.ui.loading.visible).toBe(false)
    expect(t.ui.loading.shown).toBe(1) // only the caller's own indicator
  })

  it('gives every file its own random name', async () => {
    const t = setup()
    // The same path is given three times, so distinct results can only come from the random names
    // and not from the local ones.
    const urls = await t.bu.uploadRecordFile(['a/r.wav', 'a/r.wav', 'a/r.wav'])
    expect(new Set(urls).size).toBe(3)
  })

  it.each([
    ['a recording from the recorder', (t: ReturnType<typeof setup>) => recording(t.platform), /\/voice\/u7\/20260102\/rec_\d+\.wav$/],
    ['a platform path', () => '_doc/uniapp_temp/voice_7.mp3', /\/voice\/u7\/20260102\/voice_7\.mp3$/],
  ])('keeps the local file name of %s with the keep-name flag', async (_name, make, tail) => {
    const t = setup()
    const [url] = await t.bu.uploadRecordFile([make(t)], true)
    expect(url).toMatch(tail)
  })

  it('gives a record with video_url and image_url for an ".mp4" file', async () => {
    const t = setup()
    // Mixing both kinds shows that the extension decides the shape of each entry and that the
    // results keep the order of the paths.
    const res = await t.bu.uploadRecordFile(['tmp/clip.mp4', 'tmp/voice.wav'], true)
    expect(res).toEqual([
      { video_url: 'https://cdn.test/voice/u7/20260102/clip.mp4', image_url: 'https://cdn.test/voice/u7/20260102/clip.mp4.jpg' },
      'https://cdn.test/voice/u7/20260102/voice.wav',
    ])
    expect(t.http.sentTo('base/oss/api/Upload/getVideoScreenshot').map((s) => s.fields)).toEqual([{ video_url: 'https://cdn.test/voice/u7/20260102/clip.mp4' }])
  })

  it('leaves image_url empty when the still-picture reply has none', async () => {
    const t = setup()
    // Null data must not break the upload: the video itself is already stored, so its record is
    // still returned.
    t.http.reply('base/oss/api/Upload/getVideoScreenshot', ok(null))
    expect(await t.bu.uploadRecordFile(['clip.mp4'], true)).toEqual([{ video_url: 'https://cdn.test/voice/u7/20260102/clip.mp4', image_url: '' }])
  })

  it('completes with an empty list after fetching the signature when given no paths', async () => {
    const t = setup()
    expect(await t.bu.uploadRecordFile([])).toEqual([])
    expect(t.http.sentTo('base/oss/api/Upload/getOssSignature')).toHaveLength(1)
    expect(t.http.sentTo(OSS)).toEqual([])
  })

  it('fails with the refusal text on a 403 for the second of three files and never sends the third', async () => {
    const t = setup()
    let n = 0
    // The counter makes only the second post fail, so the first file proves a normal start and the
    // third that the loop stops.
    t.http.reply(OSS, () => (++n === 2 ? { status: 403, text: '<Error><Code>AccessDenied</Code></Error>' } : { status: 200, text: '' }))
    const err = await t.bu.uploadRecordFile(['1.wav', '2.wav', '3.wav'], true).catch((e) => e)
    expect(err).toBeInstanceOf(UploadError)
    expect(err.message).toBe(UPLOAD_FAILED)
    // The second key is listed because its post did go out before being refused; the missing third
    // is the point.
    expect(t.stored()).toEqual([`${SIG.dir}1.wav`, `${SIG.dir}2.wav`])
    expect(t.logged.join('\n')).toContain('403')
    // The status should reach the log for diagnosis, but the signature of the form must not.
    expect(t.logged.join('\n')).not.toContain(SIG.signature)
  })

  it('passes on the platform error when a file cannot be sent', async () => {
    const t = setup()
    // Here no HTTP answer exists at all, unlike the 403 case, and the original error has to come
    // through instead of an UploadError.
    t.http.reply(OSS, { fail: 'network' })
    await expect(t.bu.uploadRecordFile(['1.wav', '2.wav'])).rejects.toBeInstanceOf(TransportError)
    expect(t.http.sentTo(OSS)).toHaveLength(1)
  })

  it('fails without uploading when the signature is refused, after the alert', async () => {
    const t = setup()
    t.http.reply('base/oss/api/Upload/getOssSignature', fail(500, '签名失败'))
    const p = t.bu.uploadRecordFile(['1.wav'])
    expect(await state(p)).toBe('pending') // waits for the alert, like getData
    expect(t.ui.modals.map((m) => m.content)).toEqual(['签名失败'])
    // Closing the alert is what lets the pending call go on to its rejection.
    t.ui.tapModal()
    await expect(p).rejects.toBeInstanceOf(UploadError)
    expect(t.http.sentTo(OSS)).toEqual([])
  })

  // The code of these replies is success and only the data is unusable, so there is no server
  // message to show and the call fails at once.
  it.each(badData(['an empty record', {}], ['a host of another kind', { ...SIG, host: ['https://oss.test'] }]))(
    'fails without uploading, and without an alert, on a signature with %s',
    async (_n, data) => {
      const t = setup()
      t.http.reply('base/oss/api/Upload/getOssSignature', ok(data))
      await expect(t.bu.uploadRecordFile(['1.wav'])).rejects.toThrow(UPLOAD_FAILED)
      expect(t.http.sent.map((s) => s.path)).toEqual(['base/oss/api/Upload/getOssSignature'])
      expect(t.ui.modals).toEqual([])
    },
  )

  it('sends a signature field of another kind as empty, so the storage refuses it rather than the app crashing', async () => {
    const t = setup()
    // The two wrong kinds are treated differently: an object becomes an empty text, while the
    // number 7 becomes the text "7" at the start of the key.
    t.http.reply('base/oss/api/Upload/getOssSignature', ok({ ...SIG, policy: { p: 1 }, dir: 7 }))
    await t.bu.uploadRecordFile(['1.wav'])
    expect(t.http.sentTo(OSS)[0]!.fields).toMatchObject({ policy: '', key: expect.stringMatching(/^7/) })
  })
})

describe('picker uploads', () => {
  it('chooseImage uploads the picks under a blocking "正在上传", counting them, that stays up until the last file', async () => {
    const t = setup()
    t.platform.media.queueImages([{ name: 'IMG_1.jpg' }, { name: 'IMG_2.png' }])
    // Holding the storage replies freezes the upload on its first file, so the indicator can be
    // read midway.
    const held = t.http.hold(OSS)
    const p = t.bu.chooseImage(2, ['album'], ['compressed'])
    // Used only as a delay here: it gives the picker and the signature request time to finish, and
    // its result is ignored.
    await state(p)
    expect(t.ui.loading).toMatchObject({ visible: true, title: '正在上传 1/2' })
    await held.release()
    const urls = await p
    // Cuts each URL down to its file name and replaces the ten random characters with a star,
    // leaving the extension and the order to compare.
    expect(urls.map((u) => String(u).replace(/^.*\//, '').replace(new RegExp(`^${RANDOM10}`), '*'))).toEqual(['*.jpg', '*.png'])
    expect(t.ui.loading.visible).toBe(false)
    expect(t.platform.media.imageRequests).toEqual([{ count: 2, sourceType: ['album'], sizeType: ['compressed'] }])
  })

  it('chooseImage fails with the picker error on cancel, without indicator or signature', async () => {
    const t = setup()
    t.platform.media.queueCancel('image')
    const err = await t.bu.chooseImage(1).catch((e) => e)
    expect(err).toBeInstanceOf(MediaError)
    expect(err.errMsg).toBe('chooseImage:fail cancel')
    // shown counts every appearance, so zero proves that the indicator never flashed up, not just
    // that it is hidden now.
    expect(t.ui.loading.shown).toBe(0)
    expect(t.http.sent).toEqual([])
  })

  it('hides the indicator when the signature request cannot be made', async () => {
    const t = setup()
    // The failure comes after the indicator is up but before any file is sent, a path on which it
    // could easily be left on screen.
    t.http.reply('base/oss/api/Upload/getOssSignature', { fail: 'timeout' })
    t.platform.media.queueImages([{}])
    await expect(t.bu.chooseImage(1)).rejects.toThrow()
    expect(t.ui.loading.visible).toBe(false)
    expect(t.http.sentTo(OSS)).toEqual([])
  })

  // The limit is inclusive: 100000 bytes pass and 100001 do not. One picture over it holds back
  // the whole selection, as [1000, 100001] shows with no uploads, and the promise then stays
  // pending rather than failing, so a caller gets only the toast.
  it.each([
    [[100000], 'resolved', 1],
    [[100001], 'pending', 0],
    [[1000, 100001], 'pending', 0],
  ])('chooseImageHundredK with pictures of %j bytes: %s, %i uploads', async (sizes, want, uploads) => {
    const t = setup()
    t.platform.media.queueImages(sizes.map((size) => ({ size, name: 'avatar.jpg' })))
    const p = t.bu.chooseImageHundredK(sizes.length)
    expect(await state(p)).toBe(want)
    expect(t.http.sentTo(OSS)).toHaveLength(uploads)
    expect(t.ui.toasts.map((x) => x.title)).toEqual(uploads ? [] : ['图片大于100K,请重新选择'])
  })

  it('chooseVideo uploads one video, asks for its still picture and passes maxDuration (default 60 s)', async () => {
    const t = setup()
    t.platform.media.queueVideo({ name: 'VID_0001.mp4', duration: 30 })
    // undefined leaves the first argument at its default, which shows up as maxDuration 60 in the
    // recorded request.
    const res = await t.bu.chooseVideo(undefined, ['camera'])
    expect(res).toHaveLength(1)
    expect(res[0]).toMatchObject({ video_url: expect.stringMatching(new RegExp(`/${RANDOM10}\\.mp4$`)), image_url: expect.stringMatching(/\.mp4\.jpg$/) })
    expect(t.platform.media.videoRequests).toEqual([{ sourceType: ['camera'], maxDuration: 60 }])
    expect(t.ui.loading.visible).toBe(false)
  })

  it('chooseVideo asks for the still picture of a video whatever its extension', async () => {
    const t = setup()
    // Unlike uploadRecordFile, which goes by the ".mp4" ending, a file from the video picker
    // counts as a video even when it ends in .MOV.
    t.platform.media.queueVideo({ name: 'IMG_0001.MOV' })
    const [res] = await t.bu.chooseVideo()
    expect(res).toEqual({ video_url: expect.stringMatching(/\.MOV$/), image_url: expect.stringMatching(/\.MOV\.jpg$/) })
  })
})

describe('server road', () => {
  const items: UploadItem[] = [
    { path: 'tmp/a.mp4', file_name: 'a.mp4' },
    { path: 'tmp/b.jpg', file_name: 'b.jpg' },
  ]

  it('uploadToServer sends a video then a picture to the server: a record, then a URL', async () => {
    const t = setup()
    // The reply echoes the last part of the uploaded path, so each result can be traced to its
    // file.
    t.http.reply('base/file/api/Upload/fileUpload', (req) => ok({ url: `https://files.test/${String(req.upload!.filePath).split('/').pop()}` }))
    // A copy is passed because the list is shared by the tests of this group and must stay whole
    // whatever the call does with its argument.
    const res = await t.bu.uploadToServer([...items])
    expect(res).toEqual([{ video_url: 'https://files.test/a.mp4', image_url: 'https://files.test/a.mp4.jpg' }, 'https://files.test/b.jpg'])
    const sent = t.http.sentTo('base/file/api/Upload/fileUpload')
    expect(sent.map((s) => s.upload!.filePath)).toEqual(['tmp/a.mp4', 'tmp/b.jpg'])
    expect(sent[0]!.upload).toMatchObject({ url: `${API}base/file/api/Upload/fileUpload`, name: 'file' })
    expect(sent[0]!.fields).toEqual({})
    // The upload carries the same kind of headers as an ordinary request, with the access token
    // taken from the storage filled in setup.
    expect(sent[0]!.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', 'access-token': 'tok-secret', 'code-agent': 'app', uid: '2' })
  })

  it.each([
    ['a non-zero code', fail(1, 'too big')],
    ['a reply that is not JSON', { text: '<html>413</html>' }],
  ])('stops at the first file on %s, with the refusal text', async (_name, reply) => {
    const t = setup()
    t.http.reply('base/file/api/Upload/fileUpload', reply)
    await expect(t.bu.uploadToServer([...items])).rejects.toThrow(UPLOAD_FAILED)
    // A single post shows that the picture after the failed video is not attempted.
    expect(t.http.sentTo('base/file/api/Upload/fileUpload')).toHaveLength(1)
  })

  // A malformed URL in a successful reply does not fail the call: the entry stays in the list as
  // an empty text, so callers must expect one.
  it.each(badData(['a URL of another kind', { url: { href: 'https://files.test/b.jpg' } }]))('gives the empty URL for a reply with %s', async (_n, data) => {
    const t = setup()
    t.http.reply('base/file/api/Upload/fileUpload', ok(data))
    expect(await t.bu.uploadToServer([items[1]!])).toEqual([''])
  })

  it('uploadRecordFileToServer hides any indicator at the end, also on failure', async () => {
    const t = setup()
    t.http.reply('base/file/api/Upload/fileUpload', { fail: 'network' })
    // The indicator is put up by the test itself, so seeing it gone after the failure proves that
    // the helper hides it on that path too.
    t.ui.showLoading({ title: '加载中' })
    await expect(t.bu.uploadRecordFileToServer(['x.wav'])).rejects.toBeInstanceOf(TransportError)
    expect(t.ui.loading.visible).toBe(false)
  })
})
