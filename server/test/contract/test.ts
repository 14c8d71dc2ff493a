// One accepted request per endpoint of the mock test, for the contract test: a logged-in user
// taking paper 1, with a recording of speech in our storage.
import fs from 'node:fs'
import path from 'node:path'
import { newUser, storeOwn, type ContractSamples, type TestServer } from '../helpers'

let takers = 0
async function taker(server: TestServer) {
  const { access_token } = await newUser(server)
  const audio_url = await storeOwn(server, access_token, `contract-test-${++takers}.wav`, fs.readFileSync(path.join(__dirname, '..', 'fixtures', 'speech.wav')))
  return { token: access_token, audio_url }
}

/** The check of section one, which makes the record. */
export async function started(server: TestServer) {
  const t = await taker(server)
  const r = await server.post('practice/api/Test/testAudioCheck', { text: '天 人 好 去 书 来', audio_url: t.audio_url, type: 1, audio_second: 5000, question_id: 1, record_id: 0 }, t.token)
  return { ...t, record_id: r.data.record_id as number }
}

const asTaker = (path: string, fields: Record<string, string | number>) => async ({ server }: { server: TestServer }) =>
  server.post(path, fields, (await taker(server)).token)

const samples: ContractSamples = {
  'practice/api/Test/getTestData': { send: asTaker('practice/api/Test/getTestData', {}) },
  'practice/api/Test/getTestWord': { send: asTaker('practice/api/Test/getTestWord', { question_id: 1 }) },
  'practice/api/Test/getTestTerms': { send: asTaker('practice/api/Test/getTestTerms', { question_id: 1 }) },
  'practice/api/Test/getTestArticle': { send: asTaker('practice/api/Test/getTestArticle', { question_id: 1 }) },
  'practice/api/Test/getTestSubject': { send: asTaker('practice/api/Test/getTestSubject', { question_id: 1, subject_id: 1 }) },
  'practice/api/Test/testAudioCheck': {
    send: async ({ server }) => {
      const t = await started(server)
      return server.post('practice/api/Test/testAudioCheck', { text: '天人', audio_url: t.audio_url, type: 2, audio_second: 5000, question_id: 1, record_id: t.record_id }, t.token)
    },
  },
  'base/demo/api/Xunfei/ise': {
    send: async ({ server }) => {
      const t = await taker(server)
      return server.post('base/demo/api/Xunfei/ise', { file: t.audio_url, text: '天人好去书来', type: 'read_sentence' }, t.token)
    },
  },
  'practice/api/Test/testFinishSubmit': {
    send: async ({ server }) => {
      const t = await started(server)
      return server.post('practice/api/Test/testFinishSubmit', { question_id: 1, type: 0, article_id: 1, subject_id: 1, subject_text: '我的朋友', first_audio_url: t.audio_url, first_audio_second: 5000, record_id: t.record_id }, t.token)
    },
  },
}

export default samples
