// The home page's data, the user data of the home and my pages, and the information texts.
import type { FastifyRequest } from 'fastify'
import type { Api } from '../../api'
import { requestOrigin } from '../../http'
import { FILES_PATH } from '../../services/storage'
import { createCourseStore } from '../courses/store'
import { createMessageStore } from '../messages/store'
import { createPracticeStore } from '../practice/store'
import { createReadingStore } from '../reading/store'
import { contentCounts, createHomeStore, serviceLinks } from './store'

const PICTURE_OF_OURS = `src="${FILES_PATH}`

export default function homeRoutes(api: Api) {
  const { storage, accounts } = api.services
  const home = createHomeStore(api.db)
  const [practice, reading] = [createPracticeStore(api.db), createReadingStore(api.db)]
  const courses = createCourseStore(api.db)
  const messages = createMessageStore(api.db)
  const origin = (req: FastifyRequest) => requestOrigin(req, api.settings.publicUrl)

  /** Texts whose pictures are ours get this server's address in front of them. */
  const texts = async <K extends Parameters<typeof home.texts>[0][number]>(req: FastifyRequest, keys: K[]) => {
    const found = await home.texts(keys)
    for (const k of keys) {
      if (found[k].includes(PICTURE_OF_OURS)) found[k] = found[k].replaceAll(PICTURE_OF_OURS, `src="${origin(req)}${FILES_PATH}`)
    }
    return found
  }

  api.post('practice/api/Index/getIndexData', { auth: 'none' }, async ({ req, settings }) => {
    const at = origin(req)
    const carousel = await home.carousel((image) => storage.addressOf(at, image))
    return { carousel, ...(await contentCounts(practice, reading)), link: serviceLinks(settings.home) }
  })

  // asked for on every show of the home and my pages, also before anybody has logged in
  api.post('practice/api/My/getUserData', { auth: 'optional' }, async ({ req, settings, user }) => {
    const { courseText, wechatText, serviceTel } = settings.home
    // the consultation texts are the same for everybody
    const contact = { course_text: courseText, wechat_text: wechatText, service_tel: serviceTel }
    const profile = user && !user.is_guest ? await accounts.profile(user.id) : undefined
    if (!user || !profile) return { data: { messageuser_data: 0, head_img: '', nick_name: '', target: '', course_data: 0, ...contact } }
    return {
      data: {
        messageuser_data: await messages.unreadCount(user.id),
        head_img: profile.head_img && storage.addressOf(origin(req), profile.head_img),
        nick_name: profile.nick_name,
        target: profile.target,
        course_data: await courses.countOf(user.id),
        ...contact,
      },
    }
  })

  api.post('practice/api/Index/getTestSiteSearch', { auth: 'none' }, async ({ req }) => texts(req, ['test_site_search']))
  api.post('practice/api/My/getAgreementData', { auth: 'none' }, async ({ req }) => texts(req, ['user_agreement']))
  api.post('practice/api/My/getPolicyData', { auth: 'none' }, async ({ req }) => texts(req, ['privacy_policy']))
  api.post('base/user/api/Config/agreement', { auth: 'none' }, async ({ req }) => {
    const t = await texts(req, ['user_agreement', 'privacy_policy'])
    return { agreement: t.user_agreement, privacy_policy: t.privacy_policy }
  })
  // the referral programme's texts, by name
  api.post('integral/api/Config/getLogo', { auth: 'none' }, async ({ req }) => ({ config: await texts(req, ['integral_rule']) }))
}
