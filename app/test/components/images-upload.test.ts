/*
 * Runs the picture and video grid against a fake picker, fake storage and a fake player, and
 * checks what is drawn and what the page hears. A test queues files, taps an add tile, and then
 * compares the tiles and change events with the addresses derived from the uploads. grids() can
 * place several grids side by side, all logging into one array, and grid() is the shorthand for
 * one. Files must be queued before the tap that opens the picker.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h as render } from 'vue'
import TyImageImagesUpload from '@/components/quvo/components/image/images-upload.vue'
import { fail, ok, type Harness } from '../harness'
import { OSS, SIGNATURE, uploadReplies } from '../uploads'
import { mountKit } from './kit-helpers'
import type { FakeRoute } from '@/platform/http/fake'

const STILL = 'base/oss/api/Upload/getVideoScreenshot'
/**
 * Picture changes carry image_list and video changes carry video_list. The index is the grid's own
 * prop handed back, which may be a text such as 'b'.
 */
type Change = { image_list?: string[]; video_list?: unknown[]; index: unknown }

/** One grid, or several side by side (a props record each), with every change the page heard. */
async function grids(all: Array<Record<string, unknown>>, replies: Record<string, FakeRoute> = {}) {
  const heard: Array<['image' | 'video', Change]> = []
  const Page = defineComponent({
    render: () =>
      all.map((props) =>
        render(TyImageImagesUpload, { ...props, onImageChange: (c: Change) => heard.push(['image', c]), onVideoChange: (c: Change) => heard.push(['video', c]) }),
      ),
  })
  const m = await mountKit(Page, {
    before: (h) => {
      // The caller's replies are spread last, so a test can replace the storage, signature or
      // still-picture route. They are registered before the component mounts.
      const routes = { ...uploadReplies(), [STILL]: ok({ image_url: 'https://cdn.test/still.jpg' }), ...replies }
      for (const [path, route] of Object.entries(routes)) h.http.reply(path, route)
    },
  })
  // The page renders an array and so has no single root element; the grids are searched for from
  // the parent and told apart by position.
  const $ = (sel: string, grid = 0) => [...m.el.parentElement!.querySelectorAll<HTMLElement>('[data-test="images-upload"]')][grid]!.querySelectorAll<HTMLElement>(sel)
  const tap = async (sel: string, i = 0, grid = 0) => {
    const el = $(sel, grid)[i]
    // A missing tile fails here with its selector, which is easier to trace than a later mismatch
    // in the lists.
    if (!el) throw new Error(`nothing to tap: ${sel}`)
    el.click()
    await m.h.flush()
  }
  const pictures = (grid = 0) => [...$('[data-test="image-tile"] img', grid)].map((img) => img.getAttribute('src'))
  const shown = (sel: string) => $(sel).length > 0
  return { ...m, heard, $, tap, pictures, shown }
}
const grid = (props: Record<string, unknown> = {}, replies?: Record<string, FakeRoute>) => grids([props], replies)

/**
 * Rebuilds the public addresses from the key field of the storage requests, in sending order. The
 * list grows over a test, so after a second pick it holds the first pick's files as well.
 */
const stored = (h: Harness) => h.http.sentTo(OSS).map((r) => `https://cdn.test/${r.fields.key}`)

describe('tyImageImagesUpload', () => {
  it('with count 3: two picked, then room for one more, then no add tile; a delete brings it back', async () => {
    const g = await grid({ count: 3, videoCount: 0 })
    g.h.platform.media.queueImages([{}, {}])
    await g.tap('[data-test="add-image"]')
    const two = stored(g.h)
    expect(g.pictures()).toEqual(two)
    // Two files are queued though one place is left: the picker is asked for 3 - 2 = 1, and the
    // grid ends with three pictures.
    g.h.platform.media.queueImages([{}, {}])
    await g.tap('[data-test="add-image"]')
    expect(g.h.platform.media.imageRequests.map((r) => r.count)).toEqual([3, 1])
    const three = stored(g.h)
    expect(g.pictures()).toEqual(three)
    expect(g.shown('[data-test="add-image"]')).toBe(false)

    // Vue drops a bubbling event older than the handler it reaches; on a still fake clock they tie.
    await g.h.advance(1)
    await g.tap('[data-test="image-del"]', 1)
    // Deleting position 1 closes the gap and keeps the order of the others. The change event
    // carries the whole remaining list, not the removed entry.
    expect(g.pictures()).toEqual([three[0], three[2]])
    expect(g.shown('[data-test="add-image"]')).toBe(true)
    expect(g.heard).toEqual([
      ['image', { image_list: two, index: 0 }],
      ['image', { image_list: three, index: 0 }],
      ['image', { image_list: [three[0], three[2]], index: 0 }],
    ])
    expect(g.h.platform.media.previews).toEqual([]) // the delete tap stays on its button
  })

  it('offers the picker the sources and sizes given, and a tap on a picture previews them all from it', async () => {
    const g = await grid({ sourceType: ['camera'], sizeType: ['compressed'] })
    g.h.platform.media.queueImages([{}, {}, {}])
    await g.tap('[data-test="add-image"]')
    // With no count given, the empty grid asks for five pictures.
    expect(g.h.platform.media.imageRequests).toEqual([{ count: 5, sourceType: ['camera'], sizeType: ['compressed'] }])
    await g.tap('[data-test="image-tile"]', 2)
    expect(g.h.platform.media.previews).toEqual([{ urls: g.pictures(), current: 2 }])
  })

  it('a picked video shows its still picture and plays in the layer until it ends or the layer is tapped', async () => {
    const g = await grid({ sourceType: ['album'] })
    g.h.platform.media.queueVideo({ name: 'clip.mov', duration: 12 })
    await g.tap('[data-test="add-video"]')
    expect(g.h.platform.media.videoRequests).toEqual([{ sourceType: ['album'], maxDuration: 15 }])
    const [video_url] = stored(g.h)
    // The still picture is requested with the stored address of the video, so the upload has to
    // finish first. The page hears one change, with both addresses together.
    expect(g.h.http.sentTo(STILL).map((r) => r.fields)).toEqual([{ video_url }])
    expect(g.heard).toEqual([['video', { video_list: [{ video_url, image_url: 'https://cdn.test/still.jpg' }], index: 0 }]])
    expect(g.$('[data-test="video-tile"] img')[0]!.getAttribute('src')).toBe('https://cdn.test/still.jpg')
    // No videoCount is given here, and a single video already uses up the room.
    expect(g.shown('[data-test="add-video"]')).toBe(false)

    const player = g.h.platform.video.last()
    const layer = g.$('[data-test="video-layer"]')[0]!
    expect(layer.style.display).toBe('none')
    await g.h.advance(1) // a tap on the player may now bubble to the layer: the clock has moved past its making
    // Plays the same video twice, closing it once by its end and once by a tap on the layer. That
    // the second round plays again shows that closing leaves the player usable.
    for (const close of [() => player.end(), () => layer.click()]) {
      await g.tap('[data-test="video-play"]')
      expect([layer.style.display, player.el.getAttribute('src'), player.playing]).toEqual(['', video_url, true])
      player.el.click() // a tap on the player keeps it
      close()
      await g.h.flush()
      expect([layer.style.display, player.playing]).toEqual(['none', false])
    }
    expect(player.calls).toEqual(['play', 'stop', 'play', 'stop'])
  })

  it('a deleted video leaves the list and brings back the add tile', async () => {
    // The count is given as text and still works as a number, while the index comes back exactly
    // as passed.
    const g = await grid({ videoCount: '1', index: 'b' })
    g.h.platform.media.queueVideo({})
    await g.tap('[data-test="add-video"]')
    await g.tap('[data-test="video-del"]')
    expect([g.shown('[data-test="video-tile"]'), g.shown('[data-test="add-video"]')]).toEqual([false, true])
    expect(g.heard.at(-1)).toEqual(['video', { video_list: [], index: 'b' }])
    // The video was never played, so deleting it must not call the player at all.
    expect(g.h.platform.video.last().calls).toEqual([])
  })

  // A count that cannot be read as a number behaves like 0. The picture tile must stay, because
  // the two limits are independent.
  it.each([
    ['videoCount 0', { videoCount: 0 }],
    ['a videoCount that is no number', { videoCount: 'none' }],
  ])('with %s neither video tiles nor the add-video tile appear', async (_n, props) => {
    const g = await grid(props)
    expect(g.shown('[data-test="add-image"]')).toBe(true)
    expect(g.$('[data-test="add-video"], [data-test="video-tile"]')).toHaveLength(0)
  })

  it('two grids on one page report their own index', async () => {
    const g = await grids([{ index: 0 }, { index: 1 }])
    g.h.platform.media.queueImages([{}])
    // The second grid is used first, so the first stored file belongs to grid 1 and the second to
    // grid 0. Any state shared between the grids would mix up the lengths or the addresses.
    await g.tap('[data-test="add-image"]', 0, 1)
    g.h.platform.media.queueImages([{}])
    await g.tap('[data-test="add-image"]', 0, 0)
    expect(g.heard.map(([, c]) => [c.index, c.image_list!.length])).toEqual([
      [1, 1],
      [0, 1],
    ])
    expect([g.pictures(0), g.pictures(1)]).toEqual([[stored(g.h)[1]], [stored(g.h)[0]]])
  })

  it('counts the files on the upload indicator while several go up', async () => {
    const titles: string[] = []
    // The route is a function so that it can note the title at the moment a file arrives. It reads
    // g only when called, which is after grid() has returned.
    const g = await grid({}, { [OSS]: () => (titles.push(g.h.ui.loading.title), { status: 200, text: '' }) })
    g.h.platform.media.queueImages([{}, {}, {}])
    await g.tap('[data-test="add-image"]')
    expect(titles).toEqual(['正在上传 1/3', '正在上传 2/3', '正在上传 3/3'])
    expect(g.h.ui.loading.visible).toBe(false)
  })

  // A pick is added whole or not at all: in the second row the first file is stored, yet it is
  // neither shown nor reported. The counter n in that row lives as long as the table, so its route
  // refuses one request in total.
  it.each([
    ['the picker is cancelled', {}, 'cancel'],
    ['the second of three files is refused', { [OSS]: (() => { let n = 0; return () => (++n === 2 ? { status: 403, text: '' } : { status: 200, text: '' }) })() }, 'pick'],
    ['the signature is refused', { [SIGNATURE]: fail(1, '签名失败') }, 'pick'],
    ['the storage cannot be reached', { [OSS]: { fail: 'network' as const } }, 'pick'],
  ] as const)('when %s nothing is added and the page hears nothing', async (_n, replies, pick) => {
    const g = await grid({}, replies)
    if (pick === 'cancel') g.h.platform.media.queueCancel('image')
    else g.h.platform.media.queueImages([{}, {}, {}])
    await g.tap('[data-test="add-image"]')
    // The causes differ in whether they raise a dialog, so the loop closes however many there are,
    // including none.
    while (g.h.ui.modals.length) g.h.ui.tapModal()
    await g.h.flush()
    expect([g.pictures(), g.heard, g.h.ui.loading.visible]).toEqual([[], [], false])
    expect(await g.h.faults()).toEqual([])
  })

  it('a video the picker refuses as too long adds nothing', async () => {
    const g = await grid()
    // One second over the limit of 15 that the grid passes to the picker. The refusal comes before
    // the upload starts, so not even a signature is requested.
    g.h.platform.media.queueVideo({ duration: 16 })
    await g.tap('[data-test="add-video"]')
    expect([g.shown('[data-test="video-tile"]'), g.heard, g.h.http.sentTo(SIGNATURE)]).toEqual([false, [], []])
  })
})
