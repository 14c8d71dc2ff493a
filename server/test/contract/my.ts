// One accepted request per endpoint of the My tab: messages, feedback with a reply, the avatar
// and nickname, and the information pages; the per-user ones for a member with rows to show.
import { newUser, sqlOn, storeFile, type ContractSamples, type TestServer } from '../helpers'

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)])

/** A member with a message, an uploaded picture and a feedback carrying it, replied to. */
async function busyMember(server: TestServer) {
  const { user_id, access_token } = await newUser(server)
  const q = sqlOn(server.app)
  const message = await q.value("INSERT INTO messages (user_id, title, subtitle, content, created_at) VALUES (?, '通知', '摘要', '<p>正文</p>', 1) RETURNING id", user_id)
  const picture = storeFile(server, `files/${user_id}/20270115/a.png`, PNG)
  const feedback = await q.value("INSERT INTO feedback (user_id, category_id, content, images, created_at) VALUES (?, 1, '反馈', ?, 1) RETURNING id", user_id, JSON.stringify([picture.slice('/oss/files/'.length)]))
  await q.run("INSERT INTO feedback_replies (feedback_id, content, images, created_at) VALUES (?, '已收到', '[]', 2)", feedback)
  await q.run('UPDATE feedback SET replied_at = 2 WHERE id = ?', feedback)
  return { token: access_token, message: String(message), feedback: String(feedback), picture }
}

const asMember = (path: string, fields: (m: Awaited<ReturnType<typeof busyMember>>) => Record<string, string> = () => ({})) => ({
  send: async ({ server }: { server: TestServer }) => {
    const m = await busyMember(server)
    return server.post(path, fields(m), m.token)
  },
})

const samples: ContractSamples = {
  'practice/api/My/getUserImgList': {},
  'practice/api/My/getMyUserData': asMember('practice/api/My/getMyUserData'),
  'practice/api/My/uptMyUserData': asMember('practice/api/My/uptMyUserData', (m) => ({ head_img: m.picture, nick_name: '小雨' })),
  'practice/api/My/getMessageList': asMember('practice/api/My/getMessageList', () => ({ page: '1' })),
  'practice/api/My/getMessageData': asMember('practice/api/My/getMessageData', (m) => ({ id: m.message })),
  'practice/api/My/delMessageData': asMember('practice/api/My/delMessageData', (m) => ({ id: m.message })),
  'practice/api/My/addFeedbackData': asMember('practice/api/My/addFeedbackData', (m) => ({ content: '页面打不开', image_path: m.picture })),
  'practice/api/My/getFeedbackData': {},
  'feedback/api/Feedback/getFeedbackCategory': {},
  'feedback/api/Feedback/submitFeedback': asMember('feedback/api/Feedback/submitFeedback', (m) => ({
    user_id: '0',
    linkman: '林',
    category_id: '1',
    mobile_phone: '13900000000',
    content: '建议',
    image_path: m.picture,
  })),
  'feedback/api/Feedback/getFeedbackList': asMember('feedback/api/Feedback/getFeedbackList', () => ({ user_id: '0' })),
  'feedback/api/Feedback/getFeedbackDetail': asMember('feedback/api/Feedback/getFeedbackDetail', (m) => ({ feedback_id: m.feedback })),
  'feedback/api/Feedback/getReplyList': asMember('feedback/api/Feedback/getReplyList', (m) => ({ feedback_id: m.feedback })),
  'feedback/api/Feedback/deleteFeedback': asMember('feedback/api/Feedback/deleteFeedback', (m) => ({ feedback_id: m.feedback })),
  'practice/api/My/getAboutData': {},
  'practice/api/My/getCompanyNameData': {},
  'project/api/Config/aboutUsData': { fields: () => ({ id: '1' }) },
  'practice/api/My/getTencenImgData': {},
}

export default samples
