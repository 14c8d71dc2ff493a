// The test harness itself: the phone it emulates and the microphone it fakes.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { setupE2E } from '../support/index'

const e2e = setupE2E({ microphone: 'tone-440hz-2s.wav' })

// A blank page on the server's origin (a secure context, as the app has).
async function blankPage() {
  const { page } = await e2e.newPage()
  // The route has to be in place before goto. Playwright answers the request itself, so the app's
  // own code does not run, and the viewport tag makes the layout as wide as the device.
  await page.route('**/__harness', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>h</title>' }))
  await page.goto('/__harness')
  return page
}

describe('harness', () => {
  it('emulates a phone: 390×844 at 3×, touch, zh-CN', async () => {
    const page = await blankPage()
    const seen = await page.evaluate(() => ({
      width: innerWidth,
      height: innerHeight,
      ratio: devicePixelRatio,
      touch: navigator.maxTouchPoints > 0,
      language: navigator.language,
    }))
    assert.deepEqual(seen, { width: 390, height: 844, ratio: 3, touch: true, language: 'zh-CN' })
  })

  it('feeds the microphone from the fixture: a 440 Hz tone', async () => {
    const page = await blankPage()
    const peakHz = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      const ctx = new AudioContext()
      // A context made without a user gesture may start suspended, and the analyser would then get
      // no sound.
      await ctx.resume()
      const analyser = ctx.createAnalyser()
      // 4096 samples give 2048 bins, each sampleRate / 4096 wide. At 48000 Hz that is about 11.7
      // Hz, so 440 Hz falls nearest bin 38, read as 445.3 Hz; the 25 Hz tolerance below is about
      // two bins.
      analyser.fftSize = 4096
      ctx.createMediaStreamSource(stream).connect(analyser)
      const bins = new Float32Array(analyser.frequencyBinCount)
      // Wait until sound arrives, then find the loudest frequency.
      for (let i = 0; i < 100; i++) {
        // At most 100 waits of 50 ms, so about 5 s for the sound to pass -60 dB.
        await new Promise((r) => setTimeout(r, 50))
        analyser.getFloatFrequencyData(bins)
        if (Math.max(...bins) > -60) break
      }
      let best = 0
      for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i
      stream.getTracks().forEach((t) => t.stop())
      // If the sound never got loud enough the result is 0, which is 440 away from the tone and
      // fails the check.
      return bins[best] > -60 ? (best * ctx.sampleRate) / analyser.fftSize : 0
    })
    assert.ok(Math.abs(peakHz - 440) < 25, `loudest frequency ${peakHz} Hz`)
  })

  it('reaches the fresh server of this file', async () => {
    const page = await blankPage()
    const reply = await page.evaluate(async () => {
      const res = await fetch('/index.php/base/app/api/Config/getConfig', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-token': '', 'code-agent': 'app', uid: '2' },
        body: '',
      })
      return res.json()
    })
    assert.equal(reply.code, 0)
    // This count holds only while the tests in this file stay on the blank page and make no
    // device; it also shows that asking for the configuration with an empty token stores none.
    assert.equal((await e2e.server.db.q.selectFrom('devices').select('id').execute()).length, 0)
  })
})
