// A recording leaves the phone through the signed storage form: record from the fake
// microphone on the practice page, and read back what the public address serves — Opus where
// the browser encodes it, WAV where it has no encoder.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { pageAt, readStore, setupE2E, waitForPage } from '../support/index'

const e2e = setupE2E({ microphone: 'tone-440hz-2s.wav' })
const EXERCISES = 'pages/newpro/exercises'

interface WavInfo {
  format: number
  channels: number
  sampleRate: number
  bitsPerSample: number
  seconds: number
}

/** The format chunk and the length of the data chunk of a RIFF WAVE file. */
function readWav(bytes: Buffer): WavInfo {
  assert.equal(bytes.toString('latin1', 0, 4), 'RIFF', 'not a RIFF file')
  assert.equal(bytes.toString('latin1', 8, 12), 'WAVE', 'not a WAVE file')
  let fmt: Omit<WavInfo, 'seconds'> | undefined
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString('latin1', at, at + 4)
    const size = bytes.readUInt32LE(at + 4)
    if (id === 'fmt ') {
      fmt = { format: bytes.readUInt16LE(at + 8), channels: bytes.readUInt16LE(at + 10), sampleRate: bytes.readUInt32LE(at + 12), bitsPerSample: bytes.readUInt16LE(at + 22) }
    }
    if (id === 'data') {
      assert.ok(fmt, 'data chunk before the format chunk')
      assert.ok(at + 8 + size <= bytes.length, 'data chunk runs past the end of the file')
      return { ...fmt, seconds: size / (fmt.sampleRate * fmt.channels * (fmt.bitsPerSample / 8)) }
    }
    at += 8 + size + (size % 2)
  }
  throw new assert.AssertionError({ message: 'no data chunk' })
}

/** What ffprobe makes of a stored Opus file: codec, channels and length. */
function probe(file: string) {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,channels:format=duration', '-of', 'json', file], { encoding: 'utf8' })
  const j = JSON.parse(out) as { streams: { codec_name: string; channels: number }[]; format: { duration: string } }
  return { codec: j.streams[0]?.codec_name, channels: j.streams[0]?.channels, seconds: Number(j.format.duration) }
}

const WAYS = [
  { name: 'a browser that encodes Opus: an MP4 of Opus, mono', hide: [], ext: 'm4a', type: 'audio/mp4' },
  { name: 'a browser without an encoder: a 16 kHz mono 16-bit WAV', hide: ['AudioEncoder', 'MediaRecorder'], ext: 'wav', type: 'audio/wav' },
]

describe('recording upload', () => {
  for (const way of WAYS) it(`posts a 2 s recording through the signed form; its public address serves it, from ${way.name}`, async () => {
    const { page } = await e2e.newPage()
    if (way.hide.length) await page.addInitScript(`for (const name of ${JSON.stringify(way.hide)}) delete window[name]`)
    const isUpload = (url: string) => new URL(url).pathname === '/oss/upload'
    const signed = page.waitForResponse('**/index.php/base/oss/api/Upload/getOssSignature')
    const stored = page.waitForResponse((r) => isUpload(r.url()) && r.request().method() === 'POST')
    const scoring = page.waitForRequest('**/index.php/practice/api/Practice/getTestResult')

    await page.goto('/#/pages/newpro/exercises?type=1')
    await waitForPage(page, EXERCISES)
    const practice = pageAt(page, EXERCISES)
    await practice.getByText('自我测试').click()
    const recording = practice.getByText('正在录音...')
    await recording.waitFor()
    // the length of the recording is the point here, so the test waits it out
    await page.waitForTimeout(2000)
    await recording.click()

    const signature = (await (await signed).json()).data as { dir: string; show_host: string }
    assert.equal((await stored).status(), 200)
    const audioUrl = new URLSearchParams((await scoring).postData() ?? '').get('audio_url') ?? ''

    // show_host + "/" + dir + ten random characters and the recording's extension, dir being
    // the folder of the user the app's token names
    const { access_token } = await readStore(page, ['access_token'])
    const owner = await e2e.server.tokenOwner(access_token)
    assert.match(signature.dir, new RegExp(`^uploads/${String(owner)}/\\d{8}/$`))
    assert.ok(audioUrl.startsWith(`${signature.show_host}/${signature.dir}`), `${audioUrl} is not in the signed folder`)
    const key = audioUrl.slice(signature.show_host.length + 1)
    assert.match(key.slice(signature.dir.length), new RegExp(`^[A-Za-z0-9]{10}\\.${way.ext}$`))

    const res = await fetch(audioUrl)
    assert.equal(res.status, 200)
    assert.equal(res.headers.get('content-type'), way.type)
    const bytes = Buffer.from(await res.arrayBuffer())
    const file = path.join(e2e.server.dataDir, 'oss', key)
    assert.ok(bytes.equals(fs.readFileSync(file)), 'served bytes differ from the stored file')

    if (way.ext !== 'wav') {
      const opus = probe(file)
      assert.deepEqual({ ...opus, seconds: undefined }, { codec: 'opus', channels: 1, seconds: undefined })
      assert.ok(opus.seconds > 1.5 && opus.seconds < 3, `recording of ${opus.seconds.toFixed(2)} s`)
      return
    }
    const wav = readWav(bytes)
    assert.deepEqual({ ...wav, seconds: undefined }, { format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, seconds: undefined })
    assert.ok(wav.seconds > 1.5 && wav.seconds < 3, `recording of ${wav.seconds.toFixed(2)} s`)
  })
})
