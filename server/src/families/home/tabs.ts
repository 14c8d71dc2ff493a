// The data of the practice and test tabs, which show the home page's slides beside what other
// families count: the practice lists, the passages, the study units, the latest mock test and
// the misread collection.
import type { FastifyRequest } from 'fastify'
import type { Api } from '../../api'
import { requestOrigin } from '../../http'
import type { HomeStores } from './stores'
import { contentCounts, serviceLinks } from './store'

export default function tabRoutes(api: Api, { home, accounts, practice, reading, study, tests, misread }: HomeStores) {
  const { storage } = api.services
  const origin = (req: FastifyRequest) => requestOrigin(req, api.settings.publicUrl)

  api.post('practice/api/Practice/getCarouselData', { auth: 'none' }, async ({ req }) => {
    const at = origin(req)
    const [carousel, counts, units] = await Promise.all([home.carousel((image) => storage.addressOf(at, image)), contentCounts(practice, reading), study.counts()])
    return { carousel, ...counts, initial_consonant: units.initials, vowel: units.finals, tone: units.tones }
  })

  // the home page asks before anybody has logged in: a guest has no tests
  api.post('practice/api/Test/getIndexData', { auth: 'optional' }, async ({ req, settings, user }) => {
    const at = requestOrigin(req, settings.publicUrl)
    // the test tab shows the home page's slides
    const shared = { carousel: await home.carousel((image) => storage.addressOf(at, image)), link: serviceLinks(settings.home) }
    const profile = user && !user.is_guest ? await accounts.profile(user.id) : undefined
    if (!user || !profile) return { record: {}, user_target: '', ...shared, error_number: 0 }
    return {
      record: (await tests.latestScored(user.id)) ?? {},
      user_target: profile.target,
      ...shared,
      error_number: await misread.count(user.id),
    }
  })
}
