/*
 * Pins how createPlayback plays one item, a whole group or the user's own recording, against a
 * fake player and fake timers. Each test gets its own player, toast list and group from setup,
 * drives the playback object, then reads what the player recorded. Two refs tell the state of
 * play-all: `can` is false while it runs, and `current` counts the ticks done and returns to 0
 * when it stops. Time moves only when a test advances it, so the 1500 ms pace can be checked to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeAudio } from '@/platform/audio/fake'
import { createPlayback, NO_AUDIO_TOAST, NO_RECORDING_TOAST, type Playable } from '@/composables/usePlayback'

function setup(items: Playable[] = [{ audio_url: 'a.mp3' }, { audio_url: 'b.mp3' }, { audio_url: 'c.mp3' }]) {
  const audio = createFakeAudio()
  audio.createPlayer()
  const player = audio.last()
  const toasts: string[] = []
  // The items sit in an object and are read through a getter, so a test can swap the array after
  // createPlayback has been called.
  const group = { items }
  const pb = createPlayback({ player, items: () => group.items, toast: (t) => toasts.push(t) })
  return { player, toasts, pb, group }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('createPlayback', () => {
  describe('one item', () => {
    it('stops what was playing, then plays the item', () => {
      const { player, pb } = setup()
      pb.playItem({ audio_url: 'x.mp3' })
      // The stop comes first even though nothing was playing, so the order holds from an idle
      // player too.
      expect(player.calls).toEqual(['stop', 'play'])
      expect(player.plays).toEqual(['x.mp3'])
    })

    // A missing field, an empty string, null and no item at all must end the same way: one toast
    // and no play.
    it.each([[{}], [{ audio_url: '' }], [{ audio_url: null }], [undefined]])('without audio (%j) shows "请上传音频文件" and plays nothing', (item) => {
      const { player, toasts, pb } = setup()
      pb.playItem(item)
      expect(toasts).toEqual([NO_AUDIO_TOAST])
      expect(player.plays).toEqual([])
    })
  })

  describe('play-all', () => {
    it('plays one item every 1500 ms, the first 1500 ms after the tap, then stops by itself', () => {
      const { player, pb } = setup()
      pb.playAll()
      expect(pb.can.value).toBe(false)
      // This stops 1 ms short of the first tick. The loop then adds 1 ms for the first item and
      // 1500 ms for each later one, which puts the ticks at 1500, 3000 and 4500 ms.
      vi.advanceTimersByTime(1499)
      expect(player.plays).toEqual([])
      const seen: string[][] = []
      for (let i = 0; i < 3; i++) {
        vi.advanceTimersByTime(i === 0 ? 1 : 1500)
        // The list is copied because the player keeps adding to the same array; without the copy
        // all three entries would show the final list.
        seen.push([...player.plays])
      }
      expect(seen).toEqual([['a.mp3'], ['a.mp3', 'b.mp3'], ['a.mp3', 'b.mp3', 'c.mp3']])
      // The last item has begun but the run is still on. It ends at a fourth tick, at 6000 ms,
      // which finds no item left.
      expect(pb.current.value).toBe(3)
      expect(pb.can.value).toBe(false)
      vi.advanceTimersByTime(1500)
      expect([pb.can.value, pb.current.value, player.calls.at(-1)]).toEqual([true, 0, 'stop'])
      // Another 6000 ms has room for four more ticks, so an unchanged count shows the timer is
      // gone.
      vi.advanceTimersByTime(6000)
      expect(player.plays).toHaveLength(3)
    })

    it('passes the tick of an item without audio in silence', () => {
      const { player, pb } = setup([{ audio_url: 'a.mp3' }, {}, { audio_url: 'c.mp3' }])
      pb.playAll()
      // Two ticks pass: the first plays a.mp3, the second meets the item without audio. `current`
      // still moves to 2, so c.mp3 keeps its place at 4500 ms.
      vi.advanceTimersByTime(3000)
      expect([player.plays, pb.current.value]).toEqual([['a.mp3'], 2])
      vi.advanceTimersByTime(1500)
      expect(player.plays).toEqual(['a.mp3', 'c.mp3'])
    })

    it('on an empty group stops at its first tick', () => {
      const { player, pb } = setup([])
      pb.playAll()
      // An empty group does not end on the tap itself; `can` stays false until the tick at 1500
      // ms.
      vi.advanceTimersByTime(1499)
      expect(pb.can.value).toBe(false)
      vi.advanceTimersByTime(1)
      expect([pb.can.value, pb.current.value, player.plays]).toEqual([true, 0, []])
    })

    it('a second tap stops it, and the next starts again from the first item', () => {
      const { player, pb } = setup()
      pb.playAll()
      vi.advanceTimersByTime(3000)
      pb.playAll()
      expect([pb.can.value, pb.current.value, player.calls.at(-1)]).toEqual([true, 0, 'stop'])
      // The third item would have been due 1500 ms into this wait, so its absence shows the tap
      // cancelled the run.
      vi.advanceTimersByTime(3000)
      expect(player.plays).toEqual(['a.mp3', 'b.mp3'])
      pb.playAll()
      vi.advanceTimersByTime(1500)
      expect(player.plays.at(-1)).toBe('a.mp3')
    })

    it('after ending by itself, starts again from the first item', () => {
      const { player, pb } = setup([{ audio_url: 'a.mp3' }, { audio_url: 'b.mp3' }])
      pb.playAll()
      // Two items take the ticks at 1500 and 3000 ms, and the tick at 4500 ms ends the run.
      vi.advanceTimersByTime(4500)
      expect(pb.can.value).toBe(true)
      pb.playAll()
      vi.advanceTimersByTime(1500)
      expect(player.plays).toEqual(['a.mp3', 'b.mp3', 'a.mp3'])
    })

    it('reads the group at each tick, so a new group plays from its own first item', () => {
      const { player, pb, group } = setup()
      pb.playAll()
      vi.advanceTimersByTime(1500)
      group.items = [{ audio_url: 'n1.mp3' }, { audio_url: 'n2.mp3' }]
      // The reset is needed because a run is still on: without it the next playAll would count as
      // the second tap and only stop.
      pb.reset()
      pb.playAll()
      vi.advanceTimersByTime(1500)
      expect(player.plays).toEqual(['a.mp3', 'n1.mp3'])
    })

    it('is stopped by playing one item, which plays at once', () => {
      const { player, pb } = setup()
      pb.playAll()
      vi.advanceTimersByTime(3000)
      pb.playItem({ audio_url: 'c.mp3' })
      expect([pb.can.value, pb.current.value]).toEqual([true, 0])
      // A surviving play-all would have played c.mp3 a second time in this wait, so its single
      // entry comes from playItem.
      vi.advanceTimersByTime(4500)
      expect(player.plays).toEqual(['a.mp3', 'b.mp3', 'c.mp3'])
    })
  })

  describe('own recording', () => {
    // The columns are the case name, the path given to playOwn, the toasts expected and the plays
    // expected.
    it.each([
      ['a recording', 'blob:rec/1', [], ['blob:rec/1']],
      ['no recording', '', [NO_RECORDING_TOAST], []],
    ])('with %s', (_n, path, toasts, plays) => {
      const t = setup()
      t.pb.playOwn(path)
      expect(t.toasts).toEqual(toasts)
      expect(t.player.plays).toEqual(plays)
    })

    it('stops play-all first', () => {
      const { player, pb } = setup()
      pb.playAll()
      pb.playOwn('blob:rec/1')
      vi.advanceTimersByTime(6000)
      expect(player.plays).toEqual(['blob:rec/1'])
    })
  })

  it('destroy stops play-all and the player for good', () => {
    const { player, pb } = setup()
    pb.playAll()
    pb.destroy()
    vi.advanceTimersByTime(6000)
    expect([player.destroyed, player.plays]).toEqual([true, []])
  })
})
