// The home page's data, the user data of the home and my pages, the My tab's carousel, avatar
// and nickname, and the information pages.
import type { FastifyRequest } from 'fastify'
import type { Api } from '../../api'
import { chinaYear } from '../../china-time'
import { ApiError, Code, NOT_LOGGED_IN } from '../../errors'
import { requestOrigin } from '../../http'
import { safeHtml } from '../../services/html'
import { FILES_PATH } from '../../services/storage'
import { memberOf } from '../accounts/index'
import { ownPictures } from '../uploads/index'
import { qrPictures } from './qr'
import { APP_LOGO } from './seed'
import { contentCounts, serviceLinks } from './store'
import type { HomeStores } from './stores'

export const ABOUT_MISSING = '内容不存在'
/** The one page of `project/api/Config/aboutUsData` so far. */
export const ABOUT_US_ID = 1

/** "1.3.4" of the version digits "134"; a version written with dots stays as it is. */
export const versionOf = (digits: string) => (/^\d+$/.test(digits) ? digits.split('').join('.') : digits)

const PICTURE_OF_OURS = `src="${FILES_PATH}`

export default function homeRoutes(api: Api, { home, accounts, practice, reading, courses, messages }: HomeStores) {
  const { storage, clock } = api.services
  const origin = (req: FastifyRequest) => requestOrigin(req, api.settings.publicUrl)

  const pictures = ownPictures(storage, api.settings)
  const qr = qrPictures(storage)

  /** Texts cleaned of anything that runs; those whose pictures are ours get this server's address in front of them. */
  const texts = async <K extends Parameters<typeof home.texts>[0][number]>(req: FastifyRequest, keys: K[]) => {
    const found = await home.texts(keys)
    for (const k of keys) {
      if (found[k].includes(PICTURE_OF_OURS)) found[k] = found[k].replaceAll(PICTURE_OF_OURS, `src="${origin(req)}${FILES_PATH}`)
      found[k] = safeHtml(found[k])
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

  api.post('practice/api/My/getUserImgList', { auth: 'none' }, async ({ req }) => {
    const at = origin(req)
    return { list: await home.carousel((image) => storage.addressOf(at, image), 'my') }
  })

  api.post('practice/api/My/getMyUserData', {}, async (ctx) => {
    const profile = await accounts.profile(memberOf(ctx))
    if (!profile) throw new ApiError(Code.UNAUTHORIZED, NOT_LOGGED_IN)
    return { data: { head_img: storage.addressOf(origin(ctx.req), profile.head_img), nick_name: profile.nick_name } }
  })

  api.post('practice/api/My/uptMyUserData', { msg: '信息保存成功' }, async (ctx) => {
    const me = memberOf(ctx)
    const current = await accounts.profile(me)
    if (!current) throw new ApiError(Code.UNAUTHORIZED, NOT_LOGGED_IN)
    const head_img = pictures.avatarOf(ctx.req, me, ctx.fields.head_img, current.head_img)
    if (head_img === undefined) throw new ApiError(Code.INVALID, '头像地址无效，请重新上传')
    await accounts.saveProfile(me, { head_img, nickname: ctx.fields.nick_name })
    return {}
  })

  api.post('practice/api/My/getAboutData', { auth: 'none' }, ({ req, settings }) => {
    const { companyName, cooperation, officialWechat } = settings.home
    const year = chinaYear(clock())
    return {
      data: {
        app_img: storage.addressOf(origin(req), APP_LOGO),
        app_name: 'Varentu普通话',
        version: versionOf(settings.app.versionNumber),
        cooperation,
        official_wechat: officialWechat,
        copyright: `Copyright © ${year} Varentu`,
        company_name: companyName,
      },
    }
  })

  api.post('practice/api/My/getCompanyNameData', { auth: 'none' }, async ({ req }) => ({ companyintroduction: (await texts(req, ['company_introduction'])).company_introduction }))

  api.post('project/api/Config/aboutUsData', { auth: 'none' }, async ({ req, fields }) => {
    if (fields.id !== ABOUT_US_ID) throw new ApiError(Code.NOT_FOUND, ABOUT_MISSING)
    return { about_us: (await texts(req, ['about_us'])).about_us }
  })

  // the setting's address, or else our own site, which at least opens the app's pages
  api.post('practice/api/My/getTencenImgData', { auth: 'none' }, async ({ req, settings }) => {
    const at = origin(req)
    return { tencen_img: storage.addressOf(at, await qr.keyOf(settings.home.officialAccountUrl || `${at}/`)) }
  })
}
