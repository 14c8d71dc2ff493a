/*
 * Drives the web audio player over a stub element and compares the events it announces with those
 * the element fires. The two differ on purpose: a stop or a natural end also pauses the element,
 * yet listeners must hear just the stop or the end. setup joins one stub to one player and records
 * the announcements in order. The stub fires its events synchronously, so most tests can check
 * right after the call.
 */
import { describe, expect, it } from 'vitest'
import { createWebAudio } from '@/platform/audio/web'

/** Just enough of an <audio> element to drive the player; events fire the way browsers fire them. */
class StubAudio extends EventTarget {
  src = ''
  preload = ''
  paused = true
  ended = false
  currentTime = 0
  /**
   * A media element reports NaN until its metadata has loaded.
   */
  duration = NaN
  error: { code: number } | null = null
  playResult: Promise<void> = Promise.resolve()
  play() {
    this.paused = false
    this.ended = false
    this.dispatchEvent(new Event('play'))
    return this.playResult
  }
  pause() {
    // Pausing a paused element fires no event, as in browsers.
    if (this.paused) return
    this.paused = true
    this.dispatchEvent(new Event('pause'))
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
  }
  load() {}
  /** Playback reaches the end: browsers send pause, then ended. */
  finish() {
    this.paused = true
    this.ended = true
    this.dispatchEvent(new Event('pause'))
    this.dispatchEvent(new Event('ended'))
  }
  fail(code: number) {
    this.error = { code }
    this.dispatchEvent(new Event('error'))
  }
}

/**
 * The factory hands out the same stub that is returned, so a test can act on the element behind
 * the player's back.
 */
function setup() {
  const el = new StubAudio()
  const player = createWebAudio(() => el as unknown as HTMLAudioElement).createPlayer()
  const heard: string[] = []
  player.onPlay(() => heard.push('play'))
  player.onPause(() => heard.push('pause'))
  player.onStop(() => heard.push('stop'))
  player.onEnded(() => heard.push('ended'))
  player.onCanplay(() => heard.push('canplay'))
  player.onError((e) => heard.push(`error ${e.errCode} ${e.errMsg}`))
  return { el, player, heard }
}

/**
 * A timer runs after the pending promise callbacks, so a rejected play() has been handled by then.
 */
const microtasks = () => new Promise((r) => setTimeout(r, 0))

describe('web audio player', () => {
  it('announces stop (not pause) and rewinds when stopped while playing', () => {
    const { el, player, heard } = setup()
    player.src = 'https://cdn.test/a.mp3'
    player.play()
    el.currentTime = 3
    player.stop()
    // The element fires its own pause during stop, and the player must hold that one back.
    expect(heard).toEqual(['play', 'stop'])
    expect(el.currentTime).toBe(0)
    expect(player.paused).toBe(true)
  })

  it('announces a pause after a stop once playing again', () => {
    const { player, heard } = setup()
    player.src = 'a.mp3'
    player.play()
    player.stop()
    player.play()
    // Whatever holds back the pause during a stop must be reset, or this real pause would be lost
    // too.
    player.pause()
    expect(heard).toEqual(['play', 'stop', 'play', 'pause'])
  })

  it('announces the end of the sound without a pause', () => {
    const { el, player, heard } = setup()
    player.src = 'a.mp3'
    player.play()
    el.finish()
    expect(heard).toEqual(['play', 'ended'])
  })

  it.each([
    [2, 'audio:fail network error'],
    [3, 'audio:fail decode error'],
    [4, 'audio:fail source not supported'],
  ])('reports media error %i as "%s"', (code, errMsg) => {
    const { el, player, heard } = setup()
    player.src = 'a.mp3'
    el.fail(code)
    expect(heard).toEqual([`error ${code} ${errMsg}`])
  })

  it.each([
    ['AbortError', []],
    ['NotAllowedError', ['error 0 play:fail NotAllowedError']],
  ])('treats a play() refused with %s accordingly', async (name, errors) => {
    const { el, player, heard } = setup()
    el.playResult = Promise.reject(new DOMException('x', name))
    player.src = 'a.mp3'
    player.play()
    await microtasks()
    expect(heard.filter((h) => h.startsWith('error'))).toEqual(errors)
  })

  it('makes its element only when first given a source, and stops and pauses quietly before that', () => {
    let made = 0
    // The comma expression counts each element made and then returns it.
    const player = createWebAudio(() => (made++, new StubAudio()) as unknown as HTMLAudioElement).createPlayer()
    const heard: string[] = []
    player.onStop(() => heard.push('stop'))
    player.onPause(() => heard.push('pause'))
    player.stop()
    player.pause()
    player.seek(2)
    // Before any source a stop is still announced but a pause is not, and the seek to 2 leaves the
    // time at 0.
    expect([made, player.paused, player.currentTime, heard]).toEqual([0, true, 0, ['stop']])
    player.src = 'a.mp3'
    player.src = 'b.mp3'
    expect(made).toBe(1)
  })

  it('gives 0 for a duration the element does not know yet', () => {
    const { el, player } = setup()
    player.src = 'a.mp3'
    // NaN would spread through any arithmetic done on the duration, so the player gives 0 instead.
    expect(player.duration).toBe(0)
    el.duration = 12.5
    expect(player.duration).toBe(12.5)
  })

  it('plays a temp path through its blob: URL as it is, and clears the source without an error', () => {
    const { el, player, heard } = setup()
    player.src = 'blob:http://app.test/5f1c'
    expect(el.src).toBe('blob:http://app.test/5f1c')
    player.src = ''
    // An element may report error 4 once its source is gone; with an empty source the player keeps
    // that to itself.
    el.fail(4)
    expect(el.src).toBe('')
    expect(heard).toEqual([])
  })

  it('stops calling handlers after an unsubscribe or destroy', () => {
    const { el, player, heard } = setup()
    const extra: string[] = []
    const off = player.onPlay(() => extra.push('play'))
    off()
    player.src = 'a.mp3'
    player.play()
    player.destroy()
    // The element is driven directly after destroy to prove that its events no longer reach the
    // handlers. The player's own play() must then do nothing either, which leaves the single
    // 'play' from before.
    el.play()
    el.finish()
    player.play()
    expect(extra).toEqual([])
    expect(heard).toEqual(['play'])
    expect(el.src).toBe('')
  })
})
