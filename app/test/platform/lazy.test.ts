/*
 * Checks wrappers that stand in for a module until its code has been fetched: the general loader
 * first, then the recorder, media and video built on it. Each test holds the fetch open, uses the
 * wrapper, then settles the fetch by hand and looks at what reached the fake behind it. The shared
 * concerns are that calls made early are kept and delivered on arrival, that a fetch is not
 * repeated needlessly, and that a failed one is reported in the wrapper's own error form.
 * Time-outs run on a fake clock, so the tests decide when a recording limit falls due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeTempFiles } from '@/platform/files'
import { lazy } from '@/platform/lazy'
import { createFakeMedia } from '@/platform/media/fake'
import { createLazyMedia } from '@/platform/media/lazy'
import type { RecorderEngine, RecorderError, RecorderStopEvent, RecordingOptions, RecordingSink } from '@/platform/recorder'
import { createLazyRecorder } from '@/platform/recorder/lazy'
import { createFakeUi } from '@/platform/ui/fake'
import { createFakeVideo } from '@/platform/video/fake'
import { createLazyVideo, VIDEO_UNAVAILABLE } from '@/platform/video/lazy'

/** A module fetch the test settles by hand; every call is one fetch. */
function fetcher<T>(make: () => T) {
  const fetches: Array<{ resolve(): void; reject(): void }> = []
  // The promise executor runs synchronously, so the entry is in `fetches` as soon as fetch has
  // been called and a test can count it without waiting.
  const fetch = () =>
    new Promise<T>((resolve, reject) => {
      // `make` runs only on resolve, so a fetch that is rejected or left open never produces a
      // module.
      fetches.push({ resolve: () => resolve(make()), reject: () => reject(new Error('Failed to fetch dynamically imported module')) })
    })
  return { fetch, fetches, last: () => fetches.at(-1)! }
}

/**
 * Moving the clock by zero lets pending promise callbacks run without bringing a later time-out
 * closer, so an arrived module gets through the wrapper before the asserts.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('lazy', () => {
  it('fetches once however often it is asked, and is ready once the fetch is in', async () => {
    const f = fetcher(() => 'module')
    const m = lazy(f.fetch)
    expect(f.fetches).toHaveLength(0)
    const a = m.load()
    // Asked while the first fetch is still open, this call has to join it: one entry in `fetches`,
    // and one resolve answers both promises.
    const b = m.load()
    expect(f.fetches).toHaveLength(1)
    expect(m.ready).toBeUndefined()
    f.last().resolve()
    expect(await a).toBe('module')
    expect(await b).toBe('module')
    expect(m.ready).toBe('module')
  })

  it('forgets a failed fetch, so the next use tries again', async () => {
    const f = fetcher(() => 'module')
    const m = lazy(f.fetch)
    const first = m.load()
    f.last().reject()
    await expect(first).rejects.toThrow()
    const second = m.load()
    // A rejected promise kept in the cache would fail this load too and leave the count at 1.
    expect(f.fetches).toHaveLength(2)
    f.last().resolve()
    expect(await second).toBe('module')
  })
})

/** A recorder engine that writes down what it was asked and ends recordings on stop. */
function stubEngine() {
  const log: string[] = []
  // Kept from start to stop, because the engine reports the end of a recording through the sink it
  // was given at the start.
  let sink: RecordingSink | undefined
  const engine: RecorderEngine = {
    start(opts: RecordingOptions, s: RecordingSink) {
      log.push(`start ${opts.duration}`)
      sink = s
    },
    stop() {
      log.push('stop')
      sink?.stop({ tempFilePath: 'blob:rec', duration: 5, fileSize: 44 })
      // Dropping the sink means that a second stop is logged but cannot deliver a second
      // recording.
      sink = undefined
    },
  }
  return { engine, log }
}

describe('the recorder with its engine fetched on first use', () => {
  function setup() {
    const stub = stubEngine()
    const f = fetcher(() => stub.engine)
    const ui = createFakeUi()
    const recorder = createLazyRecorder(lazy(f.fetch), ui)
    // Taking the session already sets off the first fetch, so tests using this setup begin with
    // one open.
    const s = recorder.session()
    const stops: RecorderStopEvent[] = []
    const errors: RecorderError[] = []
    s.onStop((e) => stops.push(e))
    s.onError((e) => errors.push(e))
    return { ...stub, f, ui, recorder, s, stops, errors }
  }

  it('fetches the engine when a page takes a session, and a start once it is here reaches it at once', async () => {
    const t = setup()
    expect(t.f.fetches).toHaveLength(1)
    t.f.last().resolve()
    await settle()
    t.s.start({ duration: 1000 })
    // Nothing is awaited between start and this check, so a ready engine must be called in the
    // same turn.
    expect(t.log).toEqual(['start 1000'])
    t.s.stop()
    expect(t.stops.map((e) => e.tempFilePath)).toEqual(['blob:rec'])
  })

  it('fetches the engine only when the platform says soon, unless a start needs it first', async () => {
    const stub = stubEngine()
    const f = fetcher(() => stub.engine)
    const later: Array<() => void> = []
    // The last argument decides when the early fetch runs. Here it only queues the callback, so
    // the test chooses when "soon" comes.
    const recorder = createLazyRecorder(lazy(f.fetch), createFakeUi(), undefined, (fetch) => later.push(fetch))
    const first = recorder.session()
    expect([f.fetches.length, later.length]).toEqual([0, 1])
    first.start({ duration: 1000 })
    expect(f.fetches).toHaveLength(1)
    f.last().resolve()
    await settle()
    // The queued callback runs after the engine has already come in through start, and must not
    // fetch again. The queue is not emptied here, so its final length of 1 shows that the second
    // session queued nothing.
    later.forEach((fetch) => fetch())
    recorder.session()
    expect([stub.log, f.fetches.length, later.length]).toEqual([['start 1000'], 1, 1])
  })

  it('readied ahead of any session, it fetches the engine when the platform says soon; once it is here, readying asks nothing', async () => {
    const stub = stubEngine()
    const f = fetcher(() => stub.engine)
    const later: Array<() => void> = []
    const recorder = createLazyRecorder(lazy(f.fetch), createFakeUi(), undefined, (fetch) => later.push(fetch))
    recorder.prepare()
    expect([f.fetches.length, later.length]).toEqual([0, 1])
    // Emptying the queue while running it makes the final 0 meaningful: neither the second prepare
    // nor the session has queued another fetch.
    later.splice(0).forEach((fetch) => fetch())
    f.last().resolve()
    await settle()
    recorder.prepare()
    recorder.session().start({ duration: 1000 })
    expect([stub.log, f.fetches.length, later.length]).toEqual([['start 1000'], 1, 0])
  })

  it('a start before the engine has arrived waits for it; a stop meanwhile ends the recording once it has started', async () => {
    const t = setup()
    t.s.start({ duration: 1000 })
    // The session counts as recording from the call to start, although the engine has heard
    // nothing yet.
    expect(t.recorder.recording).toBe(true)
    t.s.stop()
    expect(t.log).toEqual([])
    t.f.last().resolve()
    await settle()
    // The early stop is held back rather than dropped or sent first, since the engine has no sink
    // to report to until it has started.
    expect(t.log).toEqual(['start 1000', 'stop'])
    expect(t.stops).toHaveLength(1)
    expect(t.recorder.recording).toBe(false)
  })

  it('the duration limit reached while the engine is on its way still ends the recording', async () => {
    const t = setup()
    t.s.start({ duration: 1000 })
    // The whole limit passes before the engine exists. Settling afterwards adds no time, so the
    // stop in the log cannot come from a timer that began on arrival; the limit counts from the
    // call to start.
    await vi.advanceTimersByTimeAsync(1000)
    t.f.last().resolve()
    await settle()
    expect(t.log).toEqual(['start 1000', 'stop'])
    expect(t.stops).toHaveLength(1)
  })

  it('an engine that cannot be fetched fails that start on its session, without the microphone toast; the next start fetches again', async () => {
    const t = setup()
    // This is the fetch begun by taking the session. Its failure goes unreported because no
    // recording was asked for, which is why `errors` holds a single entry at the end.
    t.f.last().reject()
    await settle()
    t.s.start({ duration: 1000 })
    expect(t.f.fetches).toHaveLength(2)
    t.f.last().reject()
    await settle()
    expect(t.errors.map((e) => e.kind)).toEqual(['failed'])
    expect(t.errors[0]!.errMsg).toMatch(/^record:fail/)
    // The toast speaks of microphone permission, which has nothing to do with code that failed to
    // load.
    expect(t.ui.toasts).toEqual([])
    expect(t.recorder.recording).toBe(false)
    t.s.start({ duration: 2000 })
    t.f.last().resolve()
    await settle()
    // Only the second recording appears, so the failed start was not kept and replayed once the
    // engine came.
    expect(t.log).toEqual(['start 2000'])
  })
})

describe('media fetched on first use', () => {
  function setup() {
    const fake = createFakeMedia(createFakeTempFiles())
    const f = fetcher(() => fake)
    return { fake, f, media: createLazyMedia(lazy(f.fetch)) }
  }

  it('nothing is fetched until a call; the first call waits for the module, later ones reach it within the tap', async () => {
    const { fake, f, media } = setup()
    expect(f.fetches).toHaveLength(0)
    fake.queueImages([{ name: 'a.jpg' }, { name: 'b.jpg' }])
    const first = media.chooseImage({ count: 1 })
    // The request has not reached the fake yet: the wrapper holds it until the module is in.
    expect(fake.imageRequests).toHaveLength(0)
    f.last().resolve()
    expect((await first).tempFilePaths).toHaveLength(1)
    fake.queueCancel('image')
    const second = media.chooseImage({ count: 3 })
    // Checked before awaiting, because the call must go through in the same turn. Browsers open a
    // file dialog only in response to a user action, and a detour through a promise could lose
    // that.
    expect(fake.imageRequests).toEqual([{ count: 1 }, { count: 3 }])
    await expect(second).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' })
  })

  it.each([
    ['chooseImage', (m: ReturnType<typeof setup>['media']) => m.chooseImage()],
    ['chooseVideo', (m: ReturnType<typeof setup>['media']) => m.chooseVideo()],
    ['getImageInfo', (m: ReturnType<typeof setup>['media']) => m.getImageInfo('blob:x')],
  ])('%s rejects with a MediaError when the module cannot be fetched, and the next call fetches again', async (api, call) => {
    const { f, media } = setup()
    const p = call(media)
    f.last().reject()
    await expect(p).rejects.toMatchObject({ name: 'MediaError', errMsg: `${api}:fail unavailable` })
    // Only the new fetch counts here. It is left open, and the empty catch is there so that a
    // rejection could not go unhandled.
    void call(media).catch(() => {})
    expect(f.fetches).toHaveLength(2)
  })

  it('a preview asked for before the module arrives is shown when it comes', async () => {
    const { fake, f, media } = setup()
    // previewImage is not awaited, so a request lost before the module arrives would go unnoticed
    // by the caller.
    media.previewImage({ urls: ['u1', 'u2'], current: 1 })
    expect(fake.previews).toEqual([])
    f.last().resolve()
    await settle()
    expect(fake.previews).toEqual([{ urls: ['u1', 'u2'], current: 1 }])
  })
})

describe('the video player fetched on first use', () => {
  function setup() {
    const fake = createFakeVideo()
    const f = fetcher(() => fake)
    const video = createLazyVideo(lazy(f.fetch))
    const el = document.createElement('video')
    return { fake, f, video, el }
  }

  it('a player made before the module arrives replays the calls in order and passes the events on', async () => {
    const { fake, f, video, el } = setup()
    const player = video.createVideoPlayer(el)
    const heard: string[] = []
    // The handlers are registered before a real player exists, so they have to be carried over to
    // it on arrival.
    player.onPlay(() => heard.push('play'))
    player.onEnded(() => heard.push('ended'))
    player.onError((e) => heard.push(e.errMsg))
    player.seek(3)
    player.play()
    f.last().resolve()
    await settle()
    expect(fake.last().el).toBe(el)
    expect(fake.last().calls).toEqual(['seek:3', 'play'])
    fake.last().end()
    fake.last().error('video:fail 4')
    // With the real player attached, calls are no longer queued: pause shows up at once, without
    // another settle.
    player.pause()
    expect(fake.last().calls.at(-1)).toBe('pause')
    expect(heard).toEqual(['play', 'ended', 'video:fail 4'])
  })

  it('once the module is here a player is the real one', async () => {
    const { fake, f, video, el } = setup()
    // This player serves only to set off the fetch, and is destroyed so that it plays no further
    // part.
    video.createVideoPlayer(el).destroy()
    f.last().resolve()
    await settle()
    // Identity is compared, not shape: with the module loaded no wrapper may sit in between.
    expect(video.createVideoPlayer(el)).toBe(fake.last())
  })

  it('a player destroyed before the module arrives destroys the real one on arrival and passes nothing on', async () => {
    const { fake, f, video, el } = setup()
    const player = video.createVideoPlayer(el)
    const heard: string[] = []
    player.onPlay(() => heard.push('play'))
    player.destroy()
    // Destroying is final even before arrival. This play is discarded, and the real player, made
    // when the module comes, sees nothing but destroy.
    player.play()
    f.last().resolve()
    await settle()
    expect(fake.last().calls).toEqual(['destroy'])
    expect(heard).toEqual([])
  })

  it('a module that cannot be fetched reaches the page as a player error', async () => {
    const { f, video, el } = setup()
    const player = video.createVideoPlayer(el)
    const errors: string[] = []
    // The page needs no separate path for a failed fetch; it comes through the same handler as a
    // playback error.
    player.onError((e) => errors.push(e.errMsg))
    f.last().reject()
    await settle()
    expect(errors).toEqual([VIDEO_UNAVAILABLE])
  })
})
