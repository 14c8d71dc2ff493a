// A 300 s recording at 16 kHz: what the microphone side costs, how much memory the samples
// hold (Int16 chunks, bounded), and how long the WAV takes to build at stop.
import { bench, describe } from 'vitest'
import { createPcmStore, createResampler } from '@/platform/recorder/pcm'
import { encodeWav } from '@/platform/recorder/wav'

const RATE = 16000
const SECONDS = 300
const DEVICE_RATE = 48000
const BLOCK = 4096 // frames per message from the worklet

const block = Float32Array.from({ length: BLOCK }, (_, i) => 0.3 * Math.sin(i / 7))

/** Feeds `seconds` of microphone blocks at the device rate into a 300 s store. */
function record(seconds: number) {
  const store = createPcmStore(SECONDS * RATE)
  const resampler = createResampler(DEVICE_RATE, RATE)
  for (let sent = 0; sent < seconds * DEVICE_RATE; sent += BLOCK) store.write(resampler.push(block))
  return store
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`
const arrayBuffers = () => process.memoryUsage().arrayBuffers

const before = arrayBuffers()
const full = record(SECONDS)
const afterFull = arrayBuffers()
const extra = record(SECONDS + 60) // the microphone keeps sending after the limit
console.log(
  `300 s at 16 kHz: samples ${full.length}, chunks ${full.chunks().length}, held ${mb(full.byteLength)} ` +
    `(array buffers +${mb(afterFull - before)}); after 360 s of input held ${mb(extra.byteLength)}`,
)

describe('300 s recording', () => {
  bench('capture: 300 s of 48 kHz blocks resampled into Int16 chunks', () => {
    record(SECONDS)
  }, { iterations: 5 })

  bench('stop: encode the WAV Blob from the chunks', () => {
    encodeWav(full.chunks(), { sampleRate: RATE, numberOfChannels: 1 })
  }, { iterations: 20 })

  bench('stop: encode the WAV and read its bytes back', async () => {
    const blob = encodeWav(full.chunks(), { sampleRate: RATE, numberOfChannels: 1 })
    await blob.arrayBuffer()
  }, { iterations: 20 })
})
