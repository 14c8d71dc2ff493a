// The caller's messages, and feedback: the problem form, the feedback centre and the replies.
// A member's rows only: another user's id is answered as a missing one.
import type { FastifyRequest } from 'fastify'
import type { Api } from '../../api'
import { chinaMinute } from '../../china-time'
import { ApiError, Code } from '../../errors'
import { requestOrigin } from '../../http'
import { pageOf } from '../../paging'
import { plainText, safeHtml } from '../../services/html'
import { memberOf } from '../accounts/index'
import { ownPictures } from '../uploads/index'
import { imagesOf, type FeedbackStore } from './feedback-store'
import { FEEDBACK_BANNER, NOTICE_PICTURE } from './seed'
import { ageOf, type MessageStore } from './store'

export const PAGE_SIZE = 10
export const MESSAGE_MISSING = '消息不存在'
export const FEEDBACK_MISSING = '反馈不存在'
export const CATEGORY_MISSING = '问题类型不存在'
export const PICTURE_REFUSED = '图片地址无效，请重新上传'

export default function messageRoutes(api: Api, { messages, feedback }: { messages: MessageStore; feedback: FeedbackStore }) {
  const { storage, clock } = api.services
  const { settings, quotas } = api
  const pictures = ownPictures(storage, settings)
  const origin = (req: FastifyRequest) => requestOrigin(req, settings.publicUrl)
  const empty = (page: number) => pageOf([], 0, page, PAGE_SIZE)

  const fail = (msg: string): never => {
    throw new ApiError(Code.FAILED, msg)
  }
  /** The kept form of each picture address, or a refusal for one that is not the caller's own upload. */
  const keptPictures = (req: FastifyRequest, userId: number, addresses: string[]) => addresses.map((a) => pictures.keyOf(req, userId, a) ?? fail(PICTURE_REFUSED))

  // a guest has no messages yet: the list is empty rather than refused, as the home page's envelope is open to all
  api.post('practice/api/My/getMessageList', {}, async ({ req, user, fields }) => {
    if (user.is_guest) return empty(fields.page)
    const { rows, total } = await messages.page(user.id, fields.page, PAGE_SIZE)
    const [at, now] = [origin(req), clock()]
    const data = rows.map((r) => ({
      id: r.id,
      img_url: storage.addressOf(at, r.image || NOTICE_PICTURE),
      is_look: r.is_read ? (2 as const) : (1 as const),
      title: r.title,
      subtitle: plainText(r.subtitle),
      before: ageOf(r.created_at, now),
    }))
    return pageOf(data, total, fields.page, PAGE_SIZE)
  })

  api.post('practice/api/My/getMessageData', {}, async (ctx) => {
    const row = await messages.open(memberOf(ctx), ctx.fields.id)
    if (!row) throw new ApiError(Code.NOT_FOUND, MESSAGE_MISSING)
    return { data: { title: row.title, subtitle: plainText(row.subtitle), create_time: chinaMinute(row.created_at), content: safeHtml(row.content) } }
  })

  api.post('practice/api/My/delMessageData', { msg: '删除成功' }, async (ctx) => {
    if (!(await messages.remove(memberOf(ctx), ctx.fields.id))) throw new ApiError(Code.NOT_FOUND, MESSAGE_MISSING)
    return {}
  })

  api.post('practice/api/My/getFeedbackData', { auth: 'none' }, () => ({ service_tel: settings.home.serviceTel }))

  api.post('practice/api/My/addFeedbackData', { msg: '提交成功，感谢您的反馈' }, async (ctx) => {
    const me = memberOf(ctx)
    const images = keptPictures(ctx.req, me, ctx.fields.image_path)
    await quotas.feedback.take(ctx.req, { user: me })
    await feedback.add(me, { categoryId: null, linkman: '', mobilePhone: '', content: ctx.fields.content, images }, clock())
    return {}
  })

  api.post('feedback/api/Feedback/getFeedbackCategory', { auth: 'none' }, async ({ req }) => ({
    category: await feedback.categories(),
    top_img: storage.addressOf(origin(req), FEEDBACK_BANNER),
  }))

  api.post('feedback/api/Feedback/submitFeedback', { msg: '提交成功，感谢您的反馈' }, async (ctx) => {
    const me = memberOf(ctx)
    const f = ctx.fields
    if (f.category_id !== undefined && !(await feedback.categoryExists(f.category_id))) fail(CATEGORY_MISSING)
    const images = keptPictures(ctx.req, me, f.image_path)
    await quotas.feedback.take(ctx.req, { user: me })
    await feedback.add(me, { categoryId: f.category_id ?? null, linkman: f.linkman, mobilePhone: f.mobile_phone, content: f.content, images }, clock())
    return {}
  })

  api.post('feedback/api/Feedback/getFeedbackList', {}, async ({ user, fields }) => {
    if (user.is_guest) return empty(fields.page)
    const { rows, total } = await feedback.page(user.id, fields.page, PAGE_SIZE)
    const data = rows.map(({ created_at, ...r }) => ({ ...r, create_time: chinaMinute(created_at) }))
    return pageOf(data, total, fields.page, PAGE_SIZE)
  })

  api.post('feedback/api/Feedback/getFeedbackDetail', {}, async (ctx) => {
    const row = await feedback.detail(memberOf(ctx), ctx.fields.feedback_id)
    if (!row) throw new ApiError(Code.NOT_FOUND, FEEDBACK_MISSING)
    const at = origin(ctx.req)
    return {
      detail: {
        id: row.id,
        category_name: row.category_name ?? '',
        linkman: row.linkman,
        mobile_phone: row.mobile_phone,
        create_time: chinaMinute(row.created_at),
        content: row.content,
        image_path: imagesOf(row.images).map((image) => ({ image_url: storage.addressOf(at, image) })),
        is_reply: row.replied_at === null ? (1 as const) : (2 as const),
      },
    }
  })

  api.post('feedback/api/Feedback/getReplyList', {}, async (ctx) => {
    const { page, feedback_id } = ctx.fields
    const found = await feedback.replies(memberOf(ctx), feedback_id, page, PAGE_SIZE)
    if (!found) throw new ApiError(Code.NOT_FOUND, FEEDBACK_MISSING)
    const at = origin(ctx.req)
    const data = found.rows.map((r) => ({
      id: r.id,
      reply_time: chinaMinute(r.created_at),
      content: plainText(r.content, true),
      img_url: imagesOf(r.images).map((image) => storage.addressOf(at, image)),
    }))
    return pageOf(data, found.total, page, PAGE_SIZE)
  })

  api.post('feedback/api/Feedback/deleteFeedback', { msg: '删除成功' }, async (ctx) => {
    if (!(await feedback.remove(memberOf(ctx), ctx.fields.feedback_id))) throw new ApiError(Code.NOT_FOUND, FEEDBACK_MISSING)
    return {}
  })
}
