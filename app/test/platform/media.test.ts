/*
 * Exercises choosing pictures and videos, first in the browser version with a simulated file
 * dialog, then in the fake that other tests use, and finally the choice of the first picture in a
 * preview. In the browser tests a spy on the file input's click plays the user, so it must be
 * armed before the picker is called. Chosen files are registered as temp files, and their paths
 * are looked up in the same store to check the result. Both versions are held to the same error
 * messages for a cancel and for a video that is too long.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeTempFiles } from '@/platform/files'
import { MediaError, previewStart } from '@/platform/media/definitions'
import { createFakeMedia } from '@/platform/media/fake'
import { createWebMedia } from '@/platform/media/web'

/** Plays the user at the file dialog: the next click on a file input picks `files`, or cancels. */
function userPicks(files: File[] | 'cancel') {
  const seen: HTMLInputElement[] = []
  // Good for one click only, so each dialog in a test needs its own userPicks call beforehand.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
    seen.push(this)
    seen.push(this.cloneNode() as HTMLInputElement) // attributes as they were when opened
    // The event fires inside click itself, so the picker must have attached its listeners before
    // opening the dialog.
    if (files === 'cancel') this.dispatchEvent(new Event('cancel'))
    else {
      // `files` is an accessor on the prototype that does not accept a plain array, so an own
      // property is defined to shadow it.
      Object.defineProperty(this, 'files', { value: files })
      this.dispatchEvent(new Event('change'))
    }
  })
  // `input` is the copy for checking attributes; `live` is the real element, needed to see whether
  // it was taken out of the page, as a copy is never attached.
  return { input: () => seen[1]!, live: () => seen[0]! }
}

const file = (name: string, bytes: number, type = 'image/jpeg') => new File([new Uint8Array(bytes)], name, { type })

afterEach(() => vi.restoreAllMocks())

describe('web media pickers', () => {
  it('gives at most count pictures, each registered as a temp file with its size', async () => {
    const files = createFakeTempFiles()
    const pick = userPicks([file('a.jpg', 10), file('b.png', 20), file('c.jpg', 30)])
    const res = await createWebMedia(files).chooseImage({ count: 2 })
    // Three files are picked against a count of 2, so the third is dropped even though the dialog
    // let it through.
    expect(res.tempFiles.map((f) => f.size)).toEqual([10, 20])
    expect(res.tempFilePaths).toEqual(res.tempFiles.map((f) => f.path))
    expect(res.tempFilePaths.map((p) => files.get(p)?.name)).toEqual(['a.jpg', 'b.png'])
    expect(pick.input().accept).toBe('image/*')
    expect(pick.input().multiple).toBe(true)
    expect(pick.live().isConnected).toBe(false)
  })

  // The capture attribute is set only when the camera is the sole source. With the album allowed
  // as well, or no sources given, it must be absent, or the user would not get to choose.
  it.each([
    [['album', 'camera'], null],
    [['album'], null],
    [['camera'], 'environment'],
    [undefined, null],
  ] as const)('with sources %j opens the camera directly: %s', async (sourceType, capture) => {
    const pick = userPicks([file('a.jpg', 1)])
    // The table is readonly through `as const`, so the list is copied into a mutable array;
    // undefined is passed on as it is.
    await createWebMedia(createFakeTempFiles()).chooseImage({ count: 1, sourceType: sourceType && [...sourceType] })
    expect(pick.input().getAttribute('capture')).toBe(capture)
    expect(pick.input().multiple).toBe(false)
  })

  it('rejects with "chooseImage:fail cancel" when the user closes the dialog', async () => {
    userPicks('cancel')
    const err = await createWebMedia(createFakeTempFiles()).chooseImage({ count: 1 }).catch((e) => e)
    expect(err).toBeInstanceOf(MediaError)
    expect(err.errMsg).toBe('chooseImage:fail cancel')
  })

  it('gives a picked video with its duration, and refuses one longer than maxDuration', async () => {
    const files = createFakeTempFiles()
    // The second argument replaces reading the video's metadata. It reports 42.5 s for whatever is
    // picked, which fits a limit of 60 but not the 30 used further down.
    const media = createWebMedia(files, async () => ({ duration: 42.5, width: 640, height: 480 }))
    userPicks([file('clip.mp4', 500, 'video/mp4')])
    const ok = await media.chooseVideo({ maxDuration: 60 })
    expect(ok).toMatchObject({ duration: 42.5, size: 500, width: 640, height: 480 })
    expect(files.get(ok.tempFilePath)?.name).toBe('clip.mp4')

    userPicks([file('long.mp4', 500, 'video/mp4')])
    const err = await media.chooseVideo({ maxDuration: 30 }).catch((e) => e)
    expect(err.errMsg).toBe('chooseVideo:fail video longer than 30s')
  })
})

describe('fake media', () => {
  it('hands out queued picks in order and a queued cancel as the platform would', async () => {
    const files = createFakeTempFiles()
    const media = createFakeMedia(files)
    // Both pictures form one pick. With count 1 only the first is handed out and the other is
    // dropped, so the next chooseImage meets the queued cancel and not the second picture.
    media.queueImages([{ name: 'p.jpg', size: 200000, width: 30, height: 40 }, { size: 5 }])
    media.queueCancel('image')
    const first = await media.chooseImage({ count: 1, sourceType: ['album'] })
    expect(first.tempFiles).toEqual([{ path: first.tempFilePaths[0], size: 200000 }])
    expect(files.get(first.tempFilePaths[0]!)?.blob.size).toBe(200000)
    expect(await media.getImageInfo(first.tempFilePaths[0]!)).toEqual({ width: 30, height: 40, path: first.tempFilePaths[0] })
    await expect(media.chooseImage({ count: 1 })).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' })
    expect(media.imageRequests).toEqual([{ count: 1, sourceType: ['album'] }, { count: 1 }])
  })

  it('refuses a queued video longer than maxDuration, with the default of 60 s', async () => {
    const media = createFakeMedia(createFakeTempFiles())
    media.queueVideo({ duration: 61 })
    await expect(media.chooseVideo()).rejects.toMatchObject({ errMsg: 'chooseVideo:fail video longer than 60s' })
    // The limit is inclusive: exactly 60 s passes where 61 was refused.
    media.queueVideo({ duration: 60, name: 'ok.mp4' })
    expect((await media.chooseVideo()).duration).toBe(60)
  })
})

describe('previewStart', () => {
  // A string is looked up among the urls and a number is taken as an index. Whatever does not
  // point at one of the three pictures, such as 'missing', 5 or -1, starts at the first.
  it.each([
    [undefined, 0],
    ['b', 1],
    ['missing', 0],
    [2, 2],
    [5, 0],
    [-1, 0],
  ])('current %j starts at %i', (current, want) => {
    expect(previewStart({ urls: ['a', 'b', 'c'], current })).toBe(want)
  })
})
