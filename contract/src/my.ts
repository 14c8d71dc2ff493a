// The My tab: its carousel, the avatar and nickname, messages, feedback (the problem form and the
// feedback centre) and the information pages (about, company, the official account's QR code).
import { z } from 'zod'
import { endpoint, formInt, Paged, type Endpoint } from './common'
import { NoFields, optionalId } from './base'
import { CarouselSlide, PageRequest } from './home'
import { FEEDBACK_MAX, FEEDBACK_PICTURES_MAX, LINKMAN_MAX, MOBILE_PHONE_PATTERN, NICK_NAME_MAX, SUGGESTION_MAX, SUGGESTION_PICTURES_MAX } from './constants'

const Id = z.number().int()
const Html = z.string()

/** Length as people count characters: an emoji or a rare character is one, not two. */
export const charCount = (s: string) => [...s].length

/** A trimmed text of 1 to max characters. */
export const required = (max: number, missing: string, tooLong: string) =>
  z
    .string({ error: missing })
    .trim()
    .min(1, { error: missing })
    .refine((s) => charCount(s) <= max, { error: tooLong })

/** Addresses joined by ","; '' for none. Each must be one of the caller's own uploads (the server checks). */
const pictures = (max: number) =>
  z
    .string()
    .max(max * 2100)
    .optional()
    .default('')
    .transform((s) => s.split(',').map((a) => a.trim()).filter((a) => a !== ''))
    .pipe(z.array(z.string().max(2048, { error: '图片地址无效' })).max(max, { error: `最多上传${max}张图片` }))

/** The stored `user_id` the app sends along; the server goes by the token only. */
const sentUserId = z.string().max(32).optional()

const SentId = (missing: string) => formInt.min(1, { error: missing })

// ---- profile ----

export const MyUserData = z.object({
  data: z.object({
    /** address of the avatar picture; '' for none */
    head_img: z.string(),
    nick_name: z.string(),
  }),
})
export type MyUserData = z.infer<typeof MyUserData>

export const MyUserUpdateRequest = z.object({
  /** an address our storage handed back for the caller's own upload, or the avatar kept now */
  head_img: z.string({ error: '请选择头像' }).trim().min(1, { error: '请选择头像' }).max(2048, { error: '头像地址无效' }),
  nick_name: required(NICK_NAME_MAX, '请输入昵称', `昵称最多${NICK_NAME_MAX}个字`),
})
export type MyUserUpdateRequest = z.input<typeof MyUserUpdateRequest>

// ---- messages ----

export const MessageRow = z.object({
  id: Id,
  img_url: z.string(),
  /** 1 not read yet, 2 read */
  is_look: z.literal([1, 2]),
  title: z.string(),
  subtitle: z.string(),
  /** the message's age as shown ("3分钟前", "2天前", "2025-01-02") */
  before: z.string(),
})
export type MessageRow = z.infer<typeof MessageRow>

export const MessageRequest = z.object({ id: SentId('消息不存在') })
export type MessageRequest = z.input<typeof MessageRequest>

export const MessageData = z.object({
  data: z.object({
    title: z.string(),
    subtitle: z.string(),
    /** "YYYY-MM-DD HH:mm", China time */
    create_time: z.string(),
    content: Html,
  }),
})
export type MessageData = z.infer<typeof MessageData>

// ---- feedback: the problem form ----

export const SuggestionRequest = z.object({
  content: required(SUGGESTION_MAX, '请输入您的问题或意见', `问题描述最多${SUGGESTION_MAX}个字`),
  image_path: pictures(SUGGESTION_PICTURES_MAX),
})
export type SuggestionRequest = z.input<typeof SuggestionRequest>

export const ServiceTelData = z.object({ service_tel: z.string() })
export type ServiceTelData = z.infer<typeof ServiceTelData>

// ---- feedback: the feedback centre ----

export const FeedbackCategoryData = z.object({
  category: z.array(z.object({ id: Id, name: z.string() })),
  /** address of the banner picture */
  top_img: z.string(),
})
export type FeedbackCategoryData = z.infer<typeof FeedbackCategoryData>

export const FeedbackSubmitRequest = z.object({
  user_id: sentUserId,
  linkman: z
    .string()
    .trim()
    .refine((s) => charCount(s) <= LINKMAN_MAX, { error: `联系人姓名最多${LINKMAN_MAX}个字` })
    .optional()
    .default(''),
  /** none when '' or absent */
  category_id: optionalId,
  /** '' or a mainland mobile number */
  mobile_phone: z
    .string()
    .trim()
    .refine((s) => s === '' || MOBILE_PHONE_PATTERN.test(s), { error: '请填写正确的手机号码' })
    .optional()
    .default(''),
  content: required(FEEDBACK_MAX, '请填写反馈内容', `反馈内容最多${FEEDBACK_MAX}个字`),
  image_path: pictures(FEEDBACK_PICTURES_MAX),
})
export type FeedbackSubmitRequest = z.input<typeof FeedbackSubmitRequest>

export const FeedbackListRequest = PageRequest.extend({ user_id: sentUserId })
export type FeedbackListRequest = z.input<typeof FeedbackListRequest>

export const FeedbackRow = z.object({
  id: Id,
  linkman: z.string(),
  mobile_phone: z.string(),
  content: z.string(),
  /** "YYYY-MM-DD HH:mm", China time */
  create_time: z.string(),
})
export type FeedbackRow = z.infer<typeof FeedbackRow>

export const FeedbackRequest = z.object({ user_id: sentUserId, feedback_id: SentId('反馈不存在') })
export type FeedbackRequest = z.input<typeof FeedbackRequest>

export const FeedbackDetailData = z.object({
  detail: z.object({
    id: Id,
    /** '' when no category was chosen */
    category_name: z.string(),
    linkman: z.string(),
    mobile_phone: z.string(),
    create_time: z.string(),
    content: z.string(),
    image_path: z.array(z.object({ image_url: z.string() })),
    /** 2 once the operators have replied, else 1 */
    is_reply: z.literal([1, 2]),
  }),
})
export type FeedbackDetailData = z.infer<typeof FeedbackDetailData>

export const ReplyListRequest = PageRequest.extend({ user_id: sentUserId, feedback_id: SentId('反馈不存在') })
export type ReplyListRequest = z.input<typeof ReplyListRequest>

export const ReplyRow = z.object({
  id: Id,
  /** "YYYY-MM-DD HH:mm", China time */
  reply_time: z.string(),
  /** plain text */
  content: z.string(),
  img_url: z.array(z.string()),
})
export type ReplyRow = z.infer<typeof ReplyRow>

// ---- information pages ----

export const AboutData = z.object({
  data: z.object({
    /** address of the logo */
    app_img: z.string(),
    app_name: z.string(),
    version: z.string(),
    /** business contact */
    cooperation: z.string(),
    /** name of the official WeChat account */
    official_wechat: z.string(),
    copyright: z.string(),
    /** shown followed by "公司 版权所有" */
    company_name: z.string(),
  }),
})
export type AboutData = z.infer<typeof AboutData>

export const my = {
  /** the My tab's carousel */
  'practice/api/My/getUserImgList': endpoint(NoFields, z.object({ list: z.array(CarouselSlide) })),
  'practice/api/My/getMyUserData': endpoint(NoFields, MyUserData),
  'practice/api/My/uptMyUserData': endpoint(MyUserUpdateRequest, z.object({})),

  'practice/api/My/getMessageList': endpoint(PageRequest, Paged(MessageRow)),
  /** marks the message read */
  'practice/api/My/getMessageData': endpoint(MessageRequest, MessageData),
  'practice/api/My/delMessageData': endpoint(MessageRequest, z.object({})),

  'practice/api/My/addFeedbackData': endpoint(SuggestionRequest, z.object({})),
  'practice/api/My/getFeedbackData': endpoint(NoFields, ServiceTelData),

  'feedback/api/Feedback/getFeedbackCategory': endpoint(NoFields, FeedbackCategoryData),
  'feedback/api/Feedback/submitFeedback': endpoint(FeedbackSubmitRequest, z.object({})),
  /** the caller's feedback, the newest first; the problem form's among it */
  'feedback/api/Feedback/getFeedbackList': endpoint(FeedbackListRequest, Paged(FeedbackRow)),
  'feedback/api/Feedback/getFeedbackDetail': endpoint(FeedbackRequest, FeedbackDetailData),
  /** the operators' replies to one of the caller's feedback, the oldest first */
  'feedback/api/Feedback/getReplyList': endpoint(ReplyListRequest, Paged(ReplyRow)),
  'feedback/api/Feedback/deleteFeedback': endpoint(FeedbackRequest, z.object({})),

  'practice/api/My/getAboutData': endpoint(NoFields, AboutData),
  'practice/api/My/getCompanyNameData': endpoint(NoFields, z.object({ companyintroduction: Html })),
  /** the second about page; id 1 is the only one so far */
  'project/api/Config/aboutUsData': endpoint(z.object({ id: SentId('内容不存在') }), z.object({ about_us: Html })),
  /** address of the official account's QR-code picture */
  'practice/api/My/getTencenImgData': endpoint(NoFields, z.object({ tencen_img: z.string() })),
} as const satisfies Record<string, Endpoint>
