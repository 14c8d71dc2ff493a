/*
 * Tests the widget that turns any wrapped picture into an upload button. A tap on the slot content
 * opens the picker, the file goes through the signature and storage requests, and the page hears a
 * list with one address. The cases cover the size limit on both sides and failures at each stage,
 * after which the widget must be usable again. Picker results are queued before the tap.
 */
import { describe, expect, it } from 'vitest'
import TyImageOneUpload from '@/components/quvo/components/image/one-upload.vue'
import { fail } from '../harness'
import { OSS, SIGNATURE, uploadReplies, uploadedUrls } from '../uploads'
import { mountKit } from './kit-helpers'
import type { FakeRoute } from '@/platform/http/fake'
import type { Harness } from '../harness'

/** The widget around a picture, with what the page heard. */
async function widget(props: { needLimit?: boolean } = {}, replies: Record<string, FakeRoute> = {}) {
  const heard: string[][] = []
  const m = await mountKit(TyImageOneUpload, {
    props: { ...props, onUpload: (urls: string[]) => heard.push(urls) },
    slots: { default: '<img class="avatar" src="/static/user/headimg_no.png">' },
    before: (h) => {
      for (const [path, route] of Object.entries({ ...uploadReplies(), ...replies })) h.http.reply(path, route)
    },
  })
  // The tap lands on the picture from the slot, so it reaches the widget by bubbling.
  const tap = () => tapIn(m.h, m.el.querySelector<HTMLElement>('.avatar')!)
  return { ...m, heard, tap }
}

async function tapIn(h: Harness, el: HTMLElement) {
  el.click()
  await h.flush()
}

describe('tyImageOneUpload', () => {
  // The limit is inclusive: 100000 bytes still pass. Without needLimit the size is not checked, so
  // 150000 go through.
  it.each([
    ['with the limit, a 90 K picture', true, 90_000],
    ['with the limit, a picture of exactly 100000 bytes', true, 100_000],
    ['without the limit, a 150 K picture', false, 150_000],
  ])('%s is uploaded and heard as a one-entry list', async (_name, needLimit, size) => {
    const w = await widget({ needLimit })
    w.h.platform.media.queueImages([{ size, name: 'me.jpg' }])
    await w.tap()
    expect(w.h.platform.media.imageRequests.map((r) => r.count)).toEqual([1])
    expect(w.heard).toEqual([uploadedUrls(w.h)])
    // The stored name is ten word characters with the extension kept; "me" from the picked file
    // does not appear in it.
    expect(w.heard[0]![0]).toMatch(/^https:\/\/cdn\.test\/voice\/\w{10}\.jpg$/)
  })

  it('with the limit, a 150 K picture is refused with a toast, uploads nothing and tells the page nothing', async () => {
    const w = await widget({ needLimit: true })
    w.h.platform.media.queueImages([{ size: 150_000 }])
    await w.tap()
    expect(w.h.ui.toasts.map((t) => t.title)).toEqual(['图片大于100K,请重新选择'])
    expect([w.h.http.sentTo(SIGNATURE), w.h.http.sentTo(OSS), w.heard]).toEqual([[], [], []])
  })

  // A row without a pick function queues one ordinary picture. The last column lists the dialogs
  // expected, and only a refused signature raises one, with the server's own message.
  it.each([
    ['the picker is cancelled', {}, (h: Harness) => h.platform.media.queueCancel('image'), []],
    ['the signature is refused', { [SIGNATURE]: fail(1, '签名失败') }, undefined, ['签名失败']],
    ['the signature cannot be asked for', { [SIGNATURE]: { fail: 'network' as const } }, undefined, []],
    ['the storage refuses the file', { [OSS]: { status: 403, text: 'denied' } }, undefined, []],
    ['the storage cannot be reached', { [OSS]: { fail: 'timeout' as const } }, undefined, []],
  ])('when %s, the page hears nothing and a second tap works', async (_name, replies, pick, alerts) => {
    const w = await widget({}, replies)
    if (pick) pick(w.h)
    else w.h.platform.media.queueImages([{}])
    await w.tap()
    expect(w.h.ui.modals.map((m) => m.content)).toEqual(alerts)
    for (const _ of alerts) w.h.ui.tapModal()
    await w.h.flush()
    expect(w.heard).toEqual([])
    expect(w.h.ui.loading.visible).toBe(false)
    // Puts the working replies back over the failing ones, so the second tap shows whether the
    // first failure left the widget stuck, for instance still busy.
    for (const [path, route] of Object.entries(uploadReplies())) w.h.http.reply(path, route)
    w.h.platform.media.queueImages([{}])
    await w.tap()
    expect(w.heard).toHaveLength(1)
    expect(await w.h.faults()).toEqual([])
  })
})
