// The test tab's data (the latest scores also serve the home page's mock-test card).
import type { Api } from '../../api'
import { requestOrigin } from '../../http'
import { createHomeStore, serviceLinks } from '../home/store'
import { createMisreadStore } from '../misread/store'
import { createPracticeStore } from '../practice/store'
import { createTestStore } from './store'

export default function testRoutes(api: Api) {
  const { storage, accounts, clock } = api.services
  const store = createTestStore(api.db)
  const home = createHomeStore(api.db, createPracticeStore(api.db))
  const misread = createMisreadStore(api.db, clock)

  // the home page asks before anybody has logged in: a guest has no tests
  api.post('practice/api/Test/getIndexData', { auth: 'optional' }, async ({ req, settings, user }) => {
    const at = requestOrigin(req, settings.publicUrl)
    // the test tab shows the home page's slides
    const shared = { carousel: await home.carousel((image) => storage.addressOf(at, image)), link: serviceLinks(settings.home) }
    const profile = user && !user.is_guest ? await accounts.profile(user.id) : undefined
    if (!user || !profile) return { record: {}, user_target: '', ...shared, error_number: 0 }
    return {
      record: (await store.latestScored(user.id)) ?? {},
      user_target: profile.target,
      ...shared,
      error_number: await misread.count(user.id),
    }
  })
}
