/*
 * Pins when a loaded group may replace the one on show, and what the footer says meanwhile. The
 * list request in setup hangs until a test answers or fails it through `pending`, so replies can
 * arrive in any order. A reply is turned away when a newer load has been sent or a recording has
 * begun since its request, and `version` rises only when a group is really shown. Tests therefore
 * start a load without awaiting it, settle its request, and only then await it.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { ApiResponse } from '@contract/common'
import { usePracticeGroup } from '@/composables/usePracticeGroup'

type Reply = ApiResponse<{ text: string }>
const ok = (text: string): Reply => ({ code: 0, msg: '', data: { text } })

/** A group whose list requests wait until the test answers them, in any order. */
function setup() {
  // Reset, forget and request share one list so that their order can be compared, not just their
  // number.
  const steps: string[] = []
  const shown: string[] = []
  const pending: Array<{ answer: (r: Reply) => void; fail: () => void }> = []
  // Stands in for the recording with just a flag and a forget(). The flag is a ref that a test can
  // flip by hand.
  const recording = { isRecording: ref(false), forget: () => steps.push('forget') }
  const group = usePracticeGroup<{ text: string }>({
    playback: { reset: () => steps.push('reset') },
    request: () =>
      new Promise<Reply>((answer, reject) => {
        // Tests use pending[0] straight after calling load(), so load() has to reach the request
        // before it first waits for anything.
        steps.push('request')
        pending.push({ answer, fail: () => reject(new Error('request:fail network')) })
      }),
    show: (d) => shown.push(d.text),
  })
  // Links the recording to the group, so that load() can forget it and hold back while it runs.
  group.follow(recording)
  return { group, recording, steps, shown, pending }
}

type Pending = ReturnType<typeof setup>['pending'][number]

describe('usePracticeGroup', () => {
  it('resets playback and forgets the last recording, then shows the group that came back', async () => {
    const t = setup()
    const load = t.group.load()
    t.pending[0]!.answer(ok('天 人 好'))
    await load
    expect(t.steps).toEqual(['reset', 'forget', 'request'])
    expect(t.shown).toEqual(['天 人 好'])
    expect(t.group.version).toBe(1)
  })

  it('requests nothing while a recording runs, after the reset and forget', async () => {
    const t = setup()
    t.recording.isRecording.value = true
    await t.group.load()
    // Reset and forget happen even though the load then goes no further; only the request is
    // skipped.
    expect(t.steps).toEqual(['reset', 'forget'])
    expect(t.group.version).toBe(0)
  })

  it('lets only the latest request replace the group, whatever order the replies come in', async () => {
    const t = setup()
    const first = t.group.load()
    const second = t.group.load()
    // The newer request is answered first. The older reply then comes last and must not win by
    // being last.
    t.pending[1]!.answer(ok('书 来 去'))
    t.pending[0]!.answer(ok('天 人 好'))
    await Promise.all([first, second])
    expect(t.shown).toEqual(['书 来 去'])
    // A version of 1 shows that the older reply was dropped, not shown and then replaced.
    expect(t.group.version).toBe(1)
  })

  it('drops a reply to a request sent before a recording began, also once it has ended', async () => {
    const t = setup()
    const load = t.group.load()
    // hold() marks the start of a recording. isRecording stays false here, so the reply is refused
    // because of when it was sent, not because a recording is running now.
    t.group.hold()
    t.pending[0]!.answer(ok('书 来 去'))
    await load
    expect(t.shown).toEqual([])
    // A request sent after the hold is shown as usual, so the hold affects only earlier requests.
    const next = t.group.load()
    t.pending[1]!.answer(ok('山 水 月'))
    await next
    expect(t.shown).toEqual(['山 水 月'])
  })

  // Each case settles the first request in its own way. The casts let data through that the reply
  // type forbids but a server could send.
  it.each([
    ['a non-zero code', (p: Pending) => p.answer({ code: 500, msg: '服务繁忙', data: { text: 'x' } })],
    ['a request that cannot be made', (p: Pending) => p.fail()],
    ['data that is not a record', (p: Pending) => p.answer({ code: 0, msg: '', data: 'x' as never })],
    ['no data', (p: Pending) => p.answer({ code: 0, msg: '', data: null as never })],
  ])('keeps the group on %s, and the footer says the load failed', async (_n, end) => {
    const t = setup()
    const load = t.group.load()
    end(t.pending[0]!)
    await load
    expect([t.shown, t.group.version, t.group.footer.status]).toEqual([[], 0, 'hasError'])
  })

  describe('the footer', () => {
    it('says loading while the request runs and nothing once a group is shown', async () => {
      const t = setup()
      expect(t.group.footer.status).toBe('')
      const load = t.group.load()
      expect(t.group.footer.status).toBe('loading')
      t.pending[0]!.answer(ok('天 人 好'))
      await load
      expect(t.group.footer.status).toBe('')
    })

    it('a tap on the failed footer loads again', async () => {
      const t = setup()
      const load = t.group.load()
      t.pending[0]!.fail()
      await load
      // The load started by the tap is not awaited here, so the test below retries with waitFor
      // until the group appears.
      t.group.footer.onLoad()
      expect([t.steps.filter((s) => s === 'request').length, t.group.footer.status]).toEqual([2, 'loading'])
      t.pending[1]!.answer(ok('书 来 去'))
      await vi.waitFor(() => expect(t.shown).toEqual(['书 来 去']))
      expect(t.group.footer.status).toBe('')
    })

    it('follows the latest request: an older one that fails after it does not mark it failed', async () => {
      const t = setup()
      const first = t.group.load()
      const second = t.group.load()
      t.pending[1]!.answer(ok('书 来 去'))
      await second
      t.pending[0]!.fail()
      await first
      // The late failure belongs to a request already overtaken, so the footer keeps the empty
      // status left by the second load.
      expect([t.shown, t.group.footer.status]).toEqual([['书 来 去'], ''])
    })

    // A held request may not change the group but must still end the loading state: empty when it
    // is answered, hasError when it fails. Otherwise the footer would say loading for good.
    it.each([
      ['comes back', (p: Pending) => p.answer(ok('书 来 去')), ''],
      ['fails', (p: Pending) => p.fail(), 'hasError'],
    ])('ends its loading state when a request sent before a recording began %s', async (_n, end, status) => {
      const t = setup()
      const load = t.group.load()
      t.group.hold()
      end(t.pending[0]!)
      await load
      expect([t.shown, t.group.footer.status]).toEqual([[], status])
    })
  })
})
