// One accepted request per endpoint of the test report and history: a test taken on paper 1,
// submitted and scored.
import { testScoringJob } from '../../src/families/mock-tests/scoring-job'
import { sqlOn, type ContractSamples, type TestServer } from '../helpers'
import { started } from './test'

/** A submitted test of a new user, once its scoring job has finished. */
async function scored(server: TestServer) {
  const t = await started(server)
  const fields = { question_id: 1, type: 0, article_id: 1, subject_id: 1, subject_text: '我的朋友', record_id: t.record_id }
  const audio = Object.fromEntries(['first', 'second', 'third', 'fourth'].flatMap((n) => [[`${n}_audio_url`, t.audio_url], [`${n}_audio_second`, 5000]]))
  await server.post('practice/api/Test/testFinishSubmit', { ...fields, ...audio }, t.token)
  const job = (await sqlOn(server.app).value('SELECT scoring_job FROM mock_tests WHERE id = ?', t.record_id)) as string
  await server.app.varentu.services.jobs.wait(testScoringJob, job, 60_000)
  return t
}

const samples: ContractSamples = {
  'practice/api/Test/getRecordDetail': {
    send: async ({ server }) => {
      const t = await scored(server)
      return server.post('practice/api/Test/getRecordDetail', { record_id: t.record_id }, t.token)
    },
  },
  'practice/api/Test/testRescore': {
    send: async ({ server }) => {
      const t = await scored(server)
      // as a failed scoring leaves it
      await sqlOn(server.app).run('UPDATE mock_tests SET status = 3 WHERE id = ?', t.record_id)
      return server.post('practice/api/Test/testRescore', { record_id: t.record_id }, t.token)
    },
  },
  'practice/api/Test/getRecordList': {
    send: async ({ server }) => {
      const t = await scored(server)
      return server.post('practice/api/Test/getRecordList', { page: 1 }, t.token)
    },
  },
  'practice/api/Test/getTestRecordData': {
    send: async ({ server }) => {
      const t = await scored(server)
      return server.post('practice/api/Test/getTestRecordData', {}, t.token)
    },
  },
}

export default samples
