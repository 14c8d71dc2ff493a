// The mock-test card of the home page.
import type { Api } from '../../api'
import { createTestStore } from './store'

export default function testRoutes(api: Api) {
  const store = createTestStore(api.db)

  // the home page asks before anybody has logged in: a guest has no tests
  api.post('practice/api/Test/getIndexData', { auth: 'optional' }, async ({ user }) => {
    const latest = user && !user.is_guest ? await store.latestScored(user.id) : undefined
    return { record: latest ?? {} }
  })
}
