// One accepted request per endpoint of the courses family, for the contract test; the per-user
// ones for a user who has started a lesson.
import { newUser, type ContractSamples, type TestServer } from '../helpers'

async function learner(server: TestServer): Promise<string> {
  const { access_token } = await newUser(server)
  await server.post('practice/api/Course/addCouseData', { id: 1, status: 2 }, access_token)
  return access_token
}

const asLearner = (path: string, fields: Record<string, string | number>) => async ({ server }: { server: TestServer }) => server.post(path, fields, await learner(server))

const samples: ContractSamples = {
  'practice/api/Course/getCourseList': { fields: () => ({ page: '1' }) },
  'practice/api/Course/getCoursetoData': { send: asLearner('practice/api/Course/getCoursetoData', { id: 1 }) },
  'practice/api/Course/addCouseData': { send: asLearner('practice/api/Course/addCouseData', { id: 2, status: 3 }) },
  'practice/api/My/getMycouserList': { send: asLearner('practice/api/My/getMycouserList', { page: 1 }) },
}

export default samples
