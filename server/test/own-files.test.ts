// Every endpoint that takes the address of a stored file takes only the caller's own: another
// user's recording or video is refused as if it were not there, the caller's is taken.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NO_RECORDING } from '../src/families/practice/scoring-job'
import { NOT_OUR_VIDEO } from '../src/families/uploads/routes'
import { newUser, snapshot, startServer, storeOwn, type TestServer } from './helpers'

const SPEECH = fs.readFileSync(path.join(__dirname, 'fixtures', 'speech.wav'))
/** an MP4 box header: a video by its name and first bytes, though ffmpeg makes no still of it */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(12)])
const CHECK = 'practice/api/Test/testAudioCheck'

let s: TestServer
beforeAll(async () => {
  s = await startServer({ SCORING_WORKERS: '1', SMS_PER_ADDRESS_PER_HOUR: '1000' })
})
afterAll(() => s.close())

let names = 0
const user = async () => (await newUser(s)).access_token
const recordingOf = (token: string) => storeOwn(s, token, `rec-${++names}.wav`, SPEECH)

/** A mock test of the caller's with section one checked, and the fields that submit it with `url` in `field`. */
async function submission(token: string, field: string, url: string) {
  const mine = await recordingOf(token)
  const check = await s.post(CHECK, { text: '天 人', audio_url: mine, type: 1, audio_second: 5300, question_id: 1, record_id: 0 }, token)
  expect(check.code, check.msg).toBe(0)
  const audio = Object.fromEntries(['first', 'second', 'third', 'fourth'].flatMap((n) => [[`${n}_audio_url`, mine], [`${n}_audio_second`, 5300]]))
  return { question_id: 1, type: 0, article_id: 1, subject_id: 1, subject_text: '我的朋友', record_id: check.data.record_id, ...audio, [field]: url }
}

type Fields = Record<string, string | number>

describe('a file address', () => {
  it.each<{ endpoint: string; file: (token: string) => Promise<string>; fields: (token: string, url: string) => Fields | Promise<Fields>; refusal: { code: number; msg: string } }>([
    { endpoint: 'practice/api/Practice/getTestResult', file: recordingOf, fields: (_t, audio_url) => ({ audio_url, text: '天人', type: 1, practice_type: 0, relation_id: 0 }), refusal: { code: 404, msg: NO_RECORDING } },
    { endpoint: 'base/demo/api/Xunfei/ise', file: recordingOf, fields: (_t, file) => ({ file, text: '天人', type: 'read_sentence' }), refusal: { code: 404, msg: NO_RECORDING } },
    { endpoint: CHECK, file: recordingOf, fields: (_t, audio_url) => ({ text: '天 人', audio_url, type: 1, audio_second: 5300, question_id: 1, record_id: 0 }), refusal: { code: 404, msg: NO_RECORDING } },
    ...['first', 'second', 'third', 'fourth'].map((n) => ({
      endpoint: `practice/api/Test/testFinishSubmit (${n} section)`,
      file: recordingOf,
      fields: (t: string, url: string) => submission(t, `${n}_audio_url`, url),
      refusal: { code: 404, msg: NO_RECORDING },
    })),
    { endpoint: 'base/oss/api/Upload/getVideoScreenshot', file: (t) => storeOwn(s, t, `clip-${++names}.mp4`, MP4), fields: (_t, video_url) => ({ video_url }), refusal: { code: 1, msg: NOT_OUR_VIDEO } },
  ])('at $endpoint is refused when it is another user\'s, and taken when it is the caller\'s', async ({ endpoint, file, fields, refusal }) => {
    const to = endpoint.split(' ')[0]!
    const [me, other] = [await user(), await user()]
    const theirs = await file(other)
    const refused = await fields(me, theirs)
    const before = await snapshot(s.app)
    expect(await s.post(to, refused, me)).toEqual({ ...refusal, data: null })
    expect(await snapshot(s.app)).toBe(before)
    const r = await s.post(to, await fields(me, await file(me)), me)
    expect(r.code, r.msg).toBe(0)
  }, 30_000)
})
