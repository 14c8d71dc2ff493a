/*
 * Exercises the two steps between the microphone and a finished recording: converting float
 * samples to 16-bit ones at another rate, and collecting them up to a fixed limit. The resampler
 * is fed sine tones, whose length and loudness can be worked out in advance, and is flushed at the
 * end to release what it still holds. The store is given small numbered blocks so that order,
 * cut-off and allocated bytes can be checked exactly.
 */
import { describe, expect, it } from 'vitest'
import { createPcmStore, createResampler } from '@/platform/recorder/pcm'

const tone = (hz: number, rate: number, seconds: number, amp = 0.5) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate))

/**
 * Dividing by `scale` brings 16-bit samples back to the range of the floats; a sine of amplitude
 * 0.5 then gives about 0.354.
 */
const rms = (a: ArrayLike<number>, scale = 1) => {
  let s = 0
  for (let i = 0; i < a.length; i++) s += (a[i]! / scale) ** 2
  return Math.sqrt(s / a.length)
}

function concat(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

describe('createResampler', () => {
  it.each([48000, 44100, 22050, 16000, 8000])('turns one second at %i Hz into one second at 16 kHz', (from) => {
    const r = createResampler(from, 16000)
    const out = concat([r.push(tone(440, from, 1)), r.flush()])
    // One sample of slack allows for rounding where the signal ends.
    expect(Math.abs(out.length - 16000)).toBeLessThanOrEqual(1)
    // A tone well below both Nyquist limits keeps its loudness.
    expect(rms(out, 32768)).toBeCloseTo(0.5 / Math.SQRT2, 1)
  })

  it.each([
    [48000, 16000],
    [44100, 16000],
    [8000, 16000],
  ])('gives the same samples whether the input comes in one piece or in odd blocks (%i -> %i)', (from, to) => {
    const input = tone(300, from, 0.5)
    const whole = createResampler(from, to)
    const a = concat([whole.push(input), whole.flush()])
    const split = createResampler(from, to)
    const parts: Int16Array[] = []
    // 24,000 samples at 48 kHz make 188 blocks of 127 and a last one of 124. The borders fall at
    // arbitrary points of the conversion, so the resampler has to carry its position and pending
    // samples from push to push.
    for (let i = 0; i < input.length; i += 127) parts.push(split.push(input.subarray(i, i + 127)))
    parts.push(split.flush())
    expect(concat(parts)).toEqual(a)
  })

  it('damps a tone above the new Nyquist limit instead of folding it down at full strength', () => {
    // Sampled at 16 kHz without filtering, 12 kHz would appear as a 4 kHz tone at full strength.
    // At most 40% of the original loudness may remain.
    const out = createResampler(48000, 16000).push(tone(12000, 48000, 0.5))
    expect(rms(out, 32768)).toBeLessThan(0.4 * (0.5 / Math.SQRT2))
  })

  it('clips out-of-range input', () => {
    // Values are held at the ends of the 16-bit range, which reaches one further on the negative
    // side; plain conversion would wrap around.
    expect([...createResampler(16000, 16000).push(new Float32Array([3, -3]))]).toEqual([32767, -32768])
  })
})

describe('createPcmStore', () => {
  it('keeps samples across chunk boundaries in order', () => {
    const store = createPcmStore(10, 4)
    expect(store.write(new Int16Array([1, 2, 3]))).toBe(3)
    // One place is left in the first chunk of four, so the 4 goes there and 5 to 8 fill the
    // second.
    expect(store.write(new Int16Array([4, 5, 6, 7, 8]))).toBe(5)
    expect(store.length).toBe(8)
    expect(store.chunks().map((c) => c.length)).toEqual([4, 4])
    expect([...concat(store.chunks())]).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })

  it('refuses samples past its limit and allocates nothing more', () => {
    const store = createPcmStore(10, 4)
    expect(store.write(new Int16Array(8).fill(1))).toBe(8)
    // Eight of ten places are taken, so two of the five samples fit; the return value tells the
    // caller how many were kept.
    expect(store.write(new Int16Array(5).fill(2))).toBe(2)
    expect(store.full).toBe(true)
    const bytes = store.byteLength
    // Ten samples of two bytes: the last chunk is cut to the two places left under the limit
    // instead of a full four.
    expect(bytes).toBe(20)
    expect(store.write(new Int16Array(100))).toBe(0)
    expect(store.byteLength).toBe(bytes)
    expect([...concat(store.chunks())]).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 2, 2])
  })

  it('holds 300 s at 16 kHz in 9.6 MB however much more the microphone sends', () => {
    const max = 300 * 16000
    const store = createPcmStore(max)
    const block = new Int16Array(1365)
    // Offers a fifth more than the limit of 4,800,000 samples, which at two bytes each come to 9.6
    // MB.
    for (let sent = 0; sent < max * 1.2; sent += block.length) store.write(block)
    expect(store.length).toBe(max)
    expect(store.byteLength).toBe(max * 2)
  })

  it('has no chunks before the first sample', () => {
    const store = createPcmStore(100)
    expect(store.chunks()).toEqual([])
    expect(store.byteLength).toBe(0)
  })
})
