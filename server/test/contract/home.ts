// One accepted request per endpoint of the home, tests, courses and texts families, for the
// contract test; the per-user ones for a user who has something to show.
import { newUser, sqlOn, type ContractSamples, type TestServer } from '../helpers'

/** A logged-in user with a scored test, an unread message and a course. */
async function busyUser(server: TestServer): Promise<string> {
  const { user_id, access_token } = await newUser(server)
  const q = sqlOn(server.app)
  await q.run('INSERT INTO mock_tests (user_id, phone_score, tone_score, fluency_score, integrity_score, scored_at, created_at) VALUES (?, 91.5, 88, 76, 100, 1, 1)', user_id)
  await q.run("INSERT INTO messages (user_id, title, created_at) VALUES (?, '通知', 1)", user_id)
  await q.run('INSERT INTO user_courses (user_id, course_id, created_at) VALUES (?, 1, 1)', user_id)
  return access_token
}

const asBusyUser = (path: string) => async ({ server }: { server: TestServer }) => server.post(path, {}, await busyUser(server))

const samples: ContractSamples = {
  'practice/api/Index/getIndexData': {},
  'practice/api/Test/getIndexData': { send: asBusyUser('practice/api/Test/getIndexData') },
  'practice/api/Course/getCourseRecommendData': { fields: () => ({ page: '1' }) },
  'practice/api/My/getUserData': { send: asBusyUser('practice/api/My/getUserData') },
  'practice/api/Index/getTestSiteSearch': {},
  'practice/api/My/getAgreementData': {},
  'practice/api/My/getPolicyData': {},
  'base/user/api/Config/agreement': {},
  'integral/api/Config/getLogo': {},
}

export default samples
