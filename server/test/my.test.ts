// The My tab: messages, feedback (problem form, feedback centre, replies), the avatar and
// nickname, the information pages, how stored pictures are served, and the operators' command line.
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { qrKey } from '../src/families/home/qr'
import { FEEDBACK_CATEGORIES } from '../src/families/messages/seed'
import { plainText, safeHtml } from '../src/services/html'
import { newUser, sqlOn, startServer, storeFile, tempDir, type TestServer } from './helpers'

/**
 * Prefix the expected addresses of stored pictures carry. The settings passed in beforeAll name no
 * PUBLIC_URL; the test that does pass one starts a second server and expects that address instead.
 */
const ORIGIN = 'http://localhost:80'
/**
 * Default content of picture(). The upload checks look at content as well as the name: the
 * problem-form case that stores a script under a .png name is refused.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)])
const OFFICIAL = 'https://official.example/varentu'

/**
 * One server and one database serve the whole file, so rows pile up from test to test. Tests
 * therefore make their own members and filter counts by user id, or read the current total just
 * before comparing with it.
 */
let s: TestServer
/**
 * A function, not a constant, because s has no value until beforeAll has run.
 */
const q = () => sqlOn(s.app)
const member = () => newUser(s)

beforeAll(async () => {
  // The limit test relies on FEEDBACK_PER_DAY being 6: six submissions pass and the seventh gets
  // 429. Changing it means changing the list of codes there. The cooperation text and the official
  // address come back in the information-page tests.
  s = await startServer({ SMS_PER_ADDRESS_PER_HOUR: '1000', FEEDBACK_PER_DAY: '6', OFFICIAL_ACCOUNT_URL: OFFICIAL, COOPERATION: 'bd@varentu.example' })
})
afterAll(() => s.close())

/** The command line against the test server's database; its status and what it printed. */
async function admin(...args: string[]) {
  const [out, err]: string[][] = [[], []]
  // The database address is read from the running server's settings, so what a command writes is
  // visible to the next request, and the reverse.
  const env = { NODE_ENV: 'test', DATA_DIR: s.dataDir, DATABASE_URL: s.app.varentu.settings.databaseUrl }
  // Sharing the server's clock keeps command-line times equal to the HTTP ones, such as the
  // 2027-01-15 16:00 expected of both a reply and the feedback list.
  const status = await runAdmin(args, { env, out: (l) => out.push(l), err: (l) => err.push(l), clock: s.clock })
  return { status, out: out.join('\n'), err: err.join('\n') }
}

/** A file for the command line to read. */
function file(content: string): string {
  // The file name is fixed, so tempDir() has to give a new folder on each call. The status table
  // creates three such files side by side, and in one folder the last would overwrite the others.
  const f = path.join(tempDir(), 'body.txt')
  fs.writeFileSync(f, content)
  return f
}

/**
 * Stores the file under the given user's own folder and returns the path a client would send back.
 * The owner is part of the key, which is what lets a test pass off another user's picture.
 */
const picture = (userId: number, name = 'a.png', bytes = PNG) => storeFile(s, `files/${userId}/20270115/${name}`, bytes)

describe('messages', () => {
  it('lists the caller’s messages newest first with their age and read mark; opening one marks it read', async () => {
    const me = await member()
    // Times are in seconds. Forty days before the test clock's 2027-01-15 is 2026-12-06, old
    // enough to be shown as a date, while the 7200 seconds of the next row show as two hours ago.
    await q().run("INSERT INTO messages (user_id, title, subtitle, content, created_at) VALUES (?, '旧', '<b>一</b>行', '<p>甲</p>', ?)", me.user_id, s.clock() - 40 * 86400)
    await q().run("INSERT INTO messages (user_id, title, content, image, created_at) VALUES (?, '新', '<p onclick=\"x()\">乙<script>alert(1)</script></p>', 'site/x.png', ?)", me.user_id, s.clock() - 7200)
    const list = await s.post('practice/api/My/getMessageList', { page: 1 }, me.access_token)
    expect(list.data.list).toMatchObject({ total: 2, current_page: 1, last_page: 1 })
    // is_look is 1 for unread and 2 for read. The old message has no image and gets the default
    // notice picture; its subtitle loses the tags but keeps their text.
    expect(list.data.list.data.map((r: any) => [r.title, r.subtitle, r.before, r.is_look, r.img_url])).toEqual([
      ['新', '', '2小时前', 1, `${ORIGIN}/oss/files/site/x.png`],
      ['旧', '一行', '2026-12-06', 1, `${ORIGIN}/oss/files/site/messages/notice.svg`],
    ])
    const newest = list.data.list.data[0].id
    // Asks the server afresh on each call, so the fall from 2 to 1 can come from nothing but
    // getMessageData, the one call between the two counts.
    const unread = async () => (await s.post('practice/api/My/getUserData', {}, me.access_token)).data.data.messageuser_data
    expect(await unread()).toBe(2)
    const detail = await s.post('practice/api/My/getMessageData', { id: newest }, me.access_token)
    // The script goes together with its text and the onclick attribute is dropped, though the row
    // still holds both: cleaning happens somewhere between the stored content and this answer.
    expect(detail.data.data).toEqual({ title: '新', subtitle: '', create_time: '2027-01-15 14:00', content: '<p>乙</p>' })
    expect(await unread()).toBe(1)
    expect((await s.post('practice/api/My/getMessageList', {}, me.access_token)).data.list.data[0].is_look).toBe(2)

    const del = await s.post('practice/api/My/delMessageData', { id: newest }, me.access_token)
    expect([del.code, del.msg]).toEqual([0, '删除成功'])
    expect((await s.post('practice/api/My/getMessageList', {}, me.access_token)).data.list.total).toBe(1)
    // Deleting the same id again is answered as a missing message, not as a second success.
    expect((await s.post('practice/api/My/delMessageData', { id: newest }, me.access_token)).code).toBe(404)
  })

  it('pages ten at a time; a guest has an empty list and no message to open', async () => {
    const me = await member()
    // All twelve rows share one created_at, so time alone cannot order them; the later insert has
    // to come first. Page 1 then holds 12 down to 3, and page 2 is left with 2 and 1.
    for (let i = 1; i <= 12; i++) await q().run('INSERT INTO messages (user_id, title, created_at) VALUES (?, ?, ?)', me.user_id, `第${i}条`, s.clock())
    const page2 = await s.post('practice/api/My/getMessageList', { page: 2 }, me.access_token)
    expect(page2.data.list).toMatchObject({ total: 12, current_page: 2, last_page: 2 })
    expect(page2.data.list.data.map((r: any) => r.title)).toEqual(['第2条', '第1条'])
    const guest = (await s.register()).access_token
    // For a guest the list is a normal answer whose last_page is 1 even with no rows, whereas
    // opening a message asks for a login with 401.
    expect((await s.post('practice/api/My/getMessageList', {}, guest)).data.list).toEqual({ total: 0, current_page: 1, last_page: 1, data: [] })
    expect((await s.post('practice/api/My/getMessageData', { id: 1 }, guest)).code).toBe(401)
  })
})

describe('another user’s ids', () => {
  it.each([
    { path: 'practice/api/My/getMessageData', kind: 'message', field: 'id' },
    { path: 'practice/api/My/delMessageData', kind: 'message', field: 'id' },
    { path: 'feedback/api/Feedback/getFeedbackDetail', kind: 'feedback', field: 'feedback_id' },
    { path: 'feedback/api/Feedback/getReplyList', kind: 'feedback', field: 'feedback_id' },
    { path: 'feedback/api/Feedback/deleteFeedback', kind: 'feedback', field: 'feedback_id' },
  ])('$path refuses one as it refuses a missing one, and changes nothing of it', async ({ path: endpoint, kind, field }) => {
    const [owner, caller] = [await member(), await member()]
    const id =
      kind === 'message'
        ? await q().value("INSERT INTO messages (user_id, title, created_at) VALUES (?, '他人', 0) RETURNING id", owner.user_id)
        : await q().value("INSERT INTO feedback (user_id, content, created_at) VALUES (?, '他人', 0) RETURNING id", owner.user_id)
    // The owner's user_id is sent along on purpose: the caller must be taken from the token, and a
    // user_id in the body must not change the outcome.
    const theirs = await s.post(endpoint, { [field]: String(id), user_id: String(owner.user_id) }, caller.access_token)
    const missing = await s.post(endpoint, { [field]: '99999999' }, caller.access_token)
    // Without this check the comparison below would also pass if both requests succeeded alike.
    expect(theirs.code).not.toBe(0)
    // Code, message and data must all match those for an id that does not exist, so the answer
    // does not reveal that the row belongs to somebody.
    expect({ code: theirs.code, msg: theirs.msg, data: theirs.data }).toEqual({ code: missing.code, msg: missing.msg, data: missing.data })
    // A refused read must not have set the read mark, and a refused delete must have left the row.
    // For a message is_read still being 0 shows both; for feedback it is enough that the row is
    // found.
    const row = kind === 'message' ? await q().get('SELECT is_read FROM messages WHERE id = ?', id) : await q().get('SELECT id FROM feedback WHERE id = ?', id)
    expect(row).toEqual(kind === 'message' ? { is_read: 0 } : { id })
  })
})

describe('the problem form', () => {
  it('answers the service number without a login', async () => {
    expect((await s.post('practice/api/My/getFeedbackData')).data).toEqual({ service_tel: '' })
  })

  it.each([
    { name: 'no text', fields: { content: '  ' }, msg: '请输入您的问题或意见' },
    { name: '201 characters', fields: { content: '字'.repeat(201) }, msg: '问题描述最多200个字' },
    { name: 'four pictures', pictures: 4, msg: '最多上传3张图片' },
    { name: 'a picture of another user', others: true, msg: '图片地址无效，请重新上传' },
    { name: 'an outside address', fields: { image_path: 'https://elsewhere.example/a.png' }, msg: '图片地址无效，请重新上传' },
    { name: 'a page stored as a picture', bytes: Buffer.from('<script>alert(1)</script>'), msg: '图片地址无效，请重新上传' },
    { name: 'an SVG of the user’s', svg: true, msg: '图片地址无效，请重新上传' },
  ])('refuses $name and keeps nothing', async ({ fields, pictures = 1, others, bytes, svg, msg }) => {
    const [me, other] = [await member(), await member()]
    // Everything is sent with the token of me; with others set, the picture alone belongs to the
    // second member.
    const owner = others ? other.user_id : me.user_id
    // One valid picture is the default, so the text cases fail for their text and not for the
    // picture. Numbered names keep several pictures apart as separate stored files.
    const image_path = Array.from({ length: pictures }, (_, i) => picture(owner, svg ? `p${i}.svg` : `p${i}.png`, bytes ?? PNG)).join(',')
    // The case's fields are spread last and so replace the valid defaults, including image_path in
    // the outside-address case.
    const r = await s.post('practice/api/My/addFeedbackData', { content: '页面打不开', image_path, ...fields }, me.access_token)
    expect([r.code !== 0, r.msg]).toEqual([true, msg])
    // The member is new, so any row at all would come from the refused request.
    expect(await q().value('SELECT COUNT(*) FROM feedback WHERE user_id = ?', me.user_id)).toBe(0)
  })

  it('takes 200 characters (an emoji one) and three of the caller’s pictures, and lists it among the feedback', async () => {
    const me = await member()
    // The emoji takes two UTF-16 units, so the string's length is 201 although it has 200
    // characters. The limit must count code points; a check on length would refuse this text.
    const content = '😀' + '字'.repeat(199)
    // Here the pictures are sent as full addresses, while the refusal cases send the bare path.
    // The form has to accept both.
    const image_path = [1, 2, 3].map((i) => `${ORIGIN}${picture(me.user_id, `s${i}.png`)}`).join(',')
    const r = await s.post('practice/api/My/addFeedbackData', { content, image_path }, me.access_token)
    expect([r.code, r.msg]).toEqual([0, '提交成功，感谢您的反馈'])
    const list = await s.post('feedback/api/Feedback/getFeedbackList', { user_id: String(me.user_id) }, me.access_token)
    // Both forms feed one list. The problem form asks for no contact, so linkman and mobile_phone
    // come back as empty strings rather than missing.
    expect(list.data.list.data).toEqual([{ id: expect.any(Number), linkman: '', mobile_phone: '', content, create_time: '2027-01-15 16:00' }])
    const detail = await s.post('feedback/api/Feedback/getFeedbackDetail', { feedback_id: list.data.list.data[0].id }, me.access_token)
    // The doubled files in the address is right: the first belongs to the serving route
    // /oss/files/, the second is the start of the storage key.
    expect(detail.data.detail.image_path).toEqual([1, 2, 3].map((i) => ({ image_url: `${ORIGIN}/oss/files/files/${me.user_id}/20270115/s${i}.png` })))
  })

  it('needs a login', async () => {
    const guest = (await s.register()).access_token
    expect((await s.post('practice/api/My/addFeedbackData', { content: '你好' }, guest)).code).toBe(401)
  })
})

describe('the feedback centre', () => {
  it('gives the categories and the banner without a login', async () => {
    const r = await s.post('feedback/api/Feedback/getFeedbackCategory')
    expect(r.data.category.map((c: any) => c.name)).toEqual(FEEDBACK_CATEGORIES)
    expect(r.data.top_img).toBe(`${ORIGIN}/oss/files/site/feedback/banner.svg`)
  })

  it.each([
    { name: 'no text', fields: { content: '' }, msg: '请填写反馈内容' },
    { name: '501 characters', fields: { content: '字'.repeat(501) }, msg: '反馈内容最多500个字' },
    { name: 'a category that is not there', fields: { category_id: '999' }, msg: '问题类型不存在' },
    { name: 'a wrong number', fields: { mobile_phone: '12345' }, msg: '请填写正确的手机号码' },
    { name: 'a 21-character name', fields: { linkman: '名'.repeat(21) }, msg: '联系人姓名最多20个字' },
    { name: 'ten pictures', pictures: 10, msg: '最多上传9张图片' },
  ])('refuses $name', async ({ fields, pictures = 0, msg }) => {
    const me = await member()
    // Without a pictures count this is an empty string, which the centre accepts as no picture, so
    // the other cases are refused for the field they change.
    const image_path = Array.from({ length: pictures }, (_, i) => picture(me.user_id, `c${i}.png`)).join(',')
    const r = await s.post('feedback/api/Feedback/submitFeedback', { content: '建议', image_path, ...fields }, me.access_token)
    expect([r.code !== 0, r.msg]).toEqual([true, msg])
    expect(await q().value('SELECT COUNT(*) FROM feedback WHERE user_id = ?', me.user_id)).toBe(0)
  })

  it('keeps a feedback with category, contact and nine pictures; shows the operators’ reply; deletes it with its replies', async () => {
    const me = await member()
    const image_path = Array.from({ length: 9 }, (_, i) => picture(me.user_id, `n${i}.png`)).join(',')
    // Category ids count from 1 in the order of FEEDBACK_CATEGORIES, so id 2 is index 1 in the
    // expectation below.
    const sent = { user_id: String(me.user_id), linkman: '林小雨', category_id: '2', mobile_phone: '13912345678', content: '第二题评分偏低\n请核实', image_path }
    expect((await s.post('feedback/api/Feedback/submitFeedback', sent, me.access_token)).code).toBe(0)
    const [row] = (await s.post('feedback/api/Feedback/getFeedbackList', {}, me.access_token)).data.list.data
    // Fetched anew on each call, so that is_reply can be seen going from 1, no reply yet, to 2
    // once the command line has answered.
    const detail = async () => (await s.post('feedback/api/Feedback/getFeedbackDetail', { feedback_id: row.id }, me.access_token)).data.detail
    expect(await detail()).toMatchObject({ category_name: FEEDBACK_CATEGORIES[1], linkman: '林小雨', mobile_phone: '13912345678', is_reply: 1 })
    expect((await detail()).image_path).toHaveLength(9)

    expect((await admin('feedback', 'reply', String(row.id), '--body-file', file('已核实，<b>谢谢</b>\n\n\n下个版本修正'))).status).toBe(0)
    expect((await detail()).is_reply).toBe(2)
    const replies = await s.post('feedback/api/Feedback/getReplyList', { feedback_id: row.id }, me.access_token)
    // The reply is kept as plain text: the bold tags vanish, their text stays, and three line
    // breaks in a row shrink to two, which leaves one blank line.
    expect(replies.data.list.data).toEqual([{ id: expect.any(Number), reply_time: '2027-01-15 16:00', content: '已核实，谢谢\n\n下个版本修正', img_url: [] }])

    expect((await s.post('feedback/api/Feedback/deleteFeedback', { feedback_id: row.id }, me.access_token)).msg).toBe('删除成功')
    // Looked up in the table itself, because once the feedback is gone the API answers 404 and
    // could not show replies left behind.
    expect(await q().value('SELECT COUNT(*) FROM feedback_replies WHERE feedback_id = ?', row.id)).toBe(0)
    expect((await s.post('feedback/api/Feedback/getFeedbackDetail', { feedback_id: row.id }, me.access_token)).code).toBe(404)
  })

  it('takes at most FEEDBACK_PER_DAY of a user, of both forms together', async () => {
    const me = await member()
    // Even numbers go to the centre and odd ones to the problem form, so seven sends split into
    // four and three. Neither form reaches 6 alone; the 429 on the seventh can come only from a
    // count they share.
    const send = (i: number) =>
      i % 2 ? s.post('practice/api/My/addFeedbackData', { content: `第${i}条` }, me.access_token) : s.post('feedback/api/Feedback/submitFeedback', { content: `第${i}条` }, me.access_token)
    const codes = []
    // Sent one after another, since the expected codes depend on the order in which the server
    // counts them.
    for (let i = 0; i < 7; i++) codes.push((await send(i)).code)
    expect(codes).toEqual([0, 0, 0, 0, 0, 0, 429])
  })
})

describe('avatar and nickname', () => {
  const save = (token: string, head_img: string, nick_name: string) => s.post('practice/api/My/uptMyUserData', { head_img, nick_name }, token)

  // head is a function because a picture's path contains the member's id, which exists only once
  // the test body has made the member.
  it.each([
    { name: 'no avatar', head: () => '', nick: '雨', msg: '请选择头像' },
    { name: 'no nickname', head: (id: number) => picture(id), nick: ' ', msg: '请输入昵称' },
    { name: '21 characters', head: (id: number) => picture(id), nick: '名'.repeat(21), msg: '昵称最多20个字' },
    { name: 'an outside picture', head: () => 'https://elsewhere.example/a.png', nick: '雨', msg: '头像地址无效，请重新上传' },
    { name: 'a picture of another user', head: () => picture(1), nick: '雨', msg: '头像地址无效，请重新上传' },
  ])('refuses $name', async ({ head, nick, msg }) => {
    const me = await member()
    const r = await save(me.access_token, head(me.user_id), nick)
    expect([r.code !== 0, r.msg]).toEqual([true, msg])
    expect(await q().get('SELECT head_img, nickname FROM users WHERE id = ?', me.user_id)).toMatchObject({ head_img: '' })
  })

  it('keeps the caller’s own picture and a 20-character nickname, and shows them; the same avatar may be sent back', async () => {
    const me = await member()
    // Twenty emoji are 40 UTF-16 units, so this passes only if the nickname limit counts
    // characters as code points.
    const nick = '😀'.repeat(20)
    const r = await save(me.access_token, `${ORIGIN}${picture(me.user_id, 'me.png')}`, nick)
    expect([r.code, r.msg]).toEqual([0, '信息保存成功'])
    const shown = (await s.post('practice/api/My/getMyUserData', {}, me.access_token)).data.data
    expect(shown).toEqual({ head_img: `${ORIGIN}/oss/files/files/${me.user_id}/20270115/me.png`, nick_name: nick })
    // A client that changes just the nickname sends back the full avatar address it was shown, so
    // the server must accept its own output as input.
    expect((await save(me.access_token, shown.head_img, '新名')).code).toBe(0)
    expect((await s.post('practice/api/My/getUserData', {}, me.access_token)).data.data).toMatchObject({ head_img: shown.head_img, nick_name: '新名' })
  })
})

describe('information pages', () => {
  it('the My tab’s carousel leads to the feedback centre', async () => {
    const r = await s.post('practice/api/My/getUserImgList')
    expect(r.data.list[0]).toEqual({ image: `${ORIGIN}/oss/files/site/carousel/my-1.svg`, link_url: '/pages/feedback/index' })
    // inject takes a path on this server, hence the pathname. Fetching the picture proves the
    // listed address leads to a stored file.
    expect((await s.app.inject({ method: 'GET', url: new URL(r.data.list[0].image).pathname })).headers['content-type']).toBe('image/svg+xml')
  })

  it('about: the settings’ texts and our logo', async () => {
    const r = await s.post('practice/api/My/getAboutData')
    expect(r.data.data).toEqual({
      app_img: `${ORIGIN}/oss/files/site/about/logo.svg`,
      app_name: 'Varentu普通话',
      version: '1.3.4',
      cooperation: 'bd@varentu.example',
      official_wechat: 'Varentu普通话',
      copyright: 'Copyright © 2027 Varentu',
      company_name: '瓦伦图教育科技有限',
    })
  })

  it('the second about page knows id 1 only', async () => {
    expect((await s.post('project/api/Config/aboutUsData', { id: '2' })).code).toBe(404)
  })

  it('the QR code is a PNG of the official account’s address, made by us and served from our storage', async () => {
    const r = await s.post('practice/api/My/getTencenImgData')
    // The storage key is derived from the address, so the expected one is computed with the
    // server's own qrKey.
    expect(r.data.tencen_img).toBe(`${ORIGIN}/oss/files/${qrKey(OFFICIAL)}`)
    const got = await s.app.inject({ method: 'GET', url: new URL(r.data.tencen_img).pathname })
    expect([got.statusCode, got.headers['content-type'], got.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff'])
    // the picture of exactly that address
    expect(got.rawPayload.equals(await QRCode.toBuffer(OFFICIAL, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 }))).toBe(true)
  })

  it('without the setting the QR code opens our own site', async () => {
    // Needs a server of its own because the main one was started with OFFICIAL_ACCOUNT_URL. The
    // finally closes it even when the expectation fails.
    const t = await startServer({ PUBLIC_URL: 'https://app.varentu.example' })
    try {
      // The encoded address is PUBLIC_URL with a slash added; without that slash qrKey would be
      // given a different address.
      expect((await t.post('practice/api/My/getTencenImgData')).data.tencen_img).toBe(`https://app.varentu.example/oss/files/${qrKey('https://app.varentu.example/')}`)
    } finally {
      await t.close()
    }
  })

  it('texts set by the operators are served cleaned', async () => {
    const html = '<h2 onmouseover="steal()">关于</h2><script>alert(1)</script><a href="javascript:alert(1)">链接</a><img src="/oss/files/site/about/logo.svg" data-flag="1" onerror="x()">'
    expect((await admin('text', 'set', 'about', '--file', file(html))).status).toBe(0)
    // The link loses its javascript: address but keeps its text, data-flag survives, and the
    // picture's relative path is made absolute with ORIGIN.
    expect((await s.post('project/api/Config/aboutUsData', { id: '1' })).data.about_us).toBe(`<h2>关于</h2><a>链接</a><img src="${ORIGIN}/oss/files/site/about/logo.svg" data-flag="1" />`)
  })
})

describe('stored files', () => {
  it.each([
    { key: 'site/carousel/slide-1.svg', type: 'image/svg+xml', attachment: false },
    { key: 'site/page.html', type: 'application/octet-stream', attachment: true },
    { key: 'uploads/7/d/pic.svg', type: 'application/octet-stream', attachment: true },
    { key: 'files/7/d/pic.svg', type: 'application/octet-stream', attachment: true },
    { key: 'files/7/d/page.html', type: 'application/octet-stream', attachment: true },
    { key: 'files/7/d/pic.png', type: 'image/png', attachment: false },
  ])('$key: served as $type, never sniffed, attachment $attachment', async ({ key, type, attachment }) => {
    // The carousel picture is already in the server's storage and is left alone. Every other key
    // gets the same SVG with a script, even pic.png, which shows that the type follows the key and
    // not the content: SVG is shown as a picture under site/ and becomes a download elsewhere.
    if (!key.startsWith('site/carousel')) storeFile(s, key, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'))
    const first = await s.app.inject({ method: 'GET', url: `/oss/files/${key}` })
    expect([first.statusCode, first.headers['content-type'], first.headers['x-content-type-options'], first.headers['content-disposition'] === 'attachment']).toEqual([200, type, 'nosniff', attachment])
    expect(first.headers['content-security-policy']).toContain('sandbox')
    const again = await s.app.inject({ method: 'GET', url: `/oss/files/${key}`, headers: { 'if-none-match': String(first.headers.etag) } })
    // A 304 has no body, but its headers must still carry nosniff, so a revalidated copy keeps the
    // same rule as the first answer.
    expect([again.statusCode, again.headers['x-content-type-options']]).toEqual([304, 'nosniff'])
  })
})

describe('server HTML', () => {
  it.each([
    { html: '<p>好<script>alert(1)</script></p>', safe: '<p>好</p>' },
    { html: '<img src="x" onerror="alert(1)">', safe: '<img src="x" />' },
    { html: '<a href="javascript:alert(1)">a</a>', safe: '<a>a</a>' },
    { html: '<a href="https://example.com/x" target="_top">a</a>', safe: '<a href="https://example.com/x">a</a>' },
    { html: '<iframe src="https://example.com"></iframe><style>p{}</style><p>留</p>', safe: '<p>留</p>' },
    { html: '<img src="data:image/svg+xml,<svg onload=alert(1)>">', safe: '<img />' },
    { html: '<svg><use href="#x"/></svg><form><input></form>文字', safe: '文字' },
    { html: '<a href="/pages/x" data-appid="wx1">小程序</a>', safe: '<a href="/pages/x" data-appid="wx1">小程序</a>' },
  ])('safeHtml($html)', ({ html, safe }) => {
    expect(safeHtml(html)).toBe(safe)
  })

  // With lines true a br and line breaks are kept, but four breaks in a row become two; with
  // false, whitespace runs shrink to one space. Entities are decoded after tags are removed, so an
  // escaped b in angle brackets ends up as visible text instead of disappearing.
  it.each([
    { html: '<b>一</b>&amp;<i>二</i>', lines: false, text: '一&二' },
    { html: '甲<br>乙\r\n\n\n\n丙 &lt;b&gt;', lines: true, text: '甲\n乙\n\n丙 <b>' },
    { html: '<script>x</script>  空  白  ', lines: false, text: '空 白' },
  ])('plainText($html)', ({ html, lines, text }) => {
    expect(plainText(html, lines)).toBe(text)
  })
})

describe('the operators’ command line', () => {
  it('posts a message to one member by id or by number, and to every member', async () => {
    const [a, b] = [await member(), await member()]
    const phone = (await q().value('SELECT mobile_phone FROM users WHERE id = ?', b.user_id)) as string
    const body = file('<p>本周六系统维护，<b>暂停</b>使用两小时。</p>')
    const byId = await admin('message', '--user', String(a.user_id), '--title', '维护通知', '--body-file', body)
    expect(byId).toMatchObject({ status: 0, out: expect.stringMatching(new RegExp(`^Posted message \\d+ "维护通知" to user ${a.user_id}\\.$`)) })
    expect((await admin('message', '--user', phone, '--title', '维护通知', '--subtitle', '周六维护', '--body-file', body)).status).toBe(0)
    // Counted after both members were made and right before the broadcast, because earlier tests
    // have added members too. Guests are left out, as the command posts to members.
    const members = Number(await q().value('SELECT COUNT(*) FROM users WHERE is_guest = 0'))
    expect(await admin('message', '--all', '--title', '新题库上线', '--body-file', body)).toMatchObject({ status: 0, out: `Posted "新题库上线" to ${members} members.` })

    const rows = async (token: string) => (await s.post('practice/api/My/getMessageList', {}, token)).data.list.data.map((r: any) => [r.title, r.subtitle])
    // Without --subtitle the body's plain text serves as the subtitle, which is why the second
    // member, who was sent one, differs in that row. The broadcast was posted last and so stands
    // first.
    expect(await rows(a.access_token)).toEqual([['新题库上线', '本周六系统维护，暂停使用两小时。'], ['维护通知', '本周六系统维护，暂停使用两小时。']])
    expect(await rows(b.access_token)).toEqual([['新题库上线', '本周六系统维护，暂停使用两小时。'], ['维护通知', '周六维护']])
  })

  it('lists open feedback, the oldest first, and leaves out what has a reply', async () => {
    const me = await member()
    await s.post('feedback/api/Feedback/submitFeedback', { content: '声调评分\n不准', linkman: '王', mobile_phone: '13900001111', category_id: '2', image_path: picture(me.user_id, 'l.png') }, me.access_token)
    // The high limit keeps this entry in the output: the list starts with the oldest, and open
    // feedback from earlier tests comes before it.
    const listed = await admin('feedback', 'list', '--limit', '1000')
    expect(listed.status).toBe(0)
    const id = Number(await q().value('SELECT MAX(id) FROM feedback WHERE user_id = ?', me.user_id))
    // join puts the member's phone number between the two pieces, so the expected line reads as
    // id, time, user with the number in brackets, category and picture count.
    expect(listed.out).toContain([`#${id}  2027-01-15 16:00  user ${me.user_id} (`, `)  [${FEEDBACK_CATEGORIES[1]}]  1 picture`].join(await q().value('SELECT mobile_phone FROM users WHERE id = ?', me.user_id) as string))
    expect(listed.out).toContain('    contact: 王 13900001111\n    声调评分\n    不准')
    await admin('feedback', 'reply', String(id), '--body-file', file('收到'))
    // The space after the id matters: without it, looking for #12 would also find #123.
    expect((await admin('feedback', 'list', '--limit', '1000')).out).not.toContain(`#${id} `)
  })

  it('sets each information text', async () => {
    const cases = [
      { name: 'company', path: 'practice/api/My/getCompanyNameData', field: 'companyintroduction' },
      { name: 'agreement', path: 'practice/api/My/getAgreementData', field: 'user_agreement' },
      { name: 'policy', path: 'practice/api/My/getPolicyData', field: 'privacy_policy' },
      { name: 'about', path: 'project/api/Config/aboutUsData', field: 'about_us' },
    ]
    for (const c of cases) {
      const r = await admin('text', 'set', c.name, '--file', file(`<p>${c.name} 新文本</p>\n`))
      // The file ends with a line break that the reported length leaves out: for company the text
      // is 18 characters, and 18 is printed. The pages below likewise return it without the break.
      expect(r).toMatchObject({ status: 0, out: `Set the ${c.name} text (${`<p>${c.name} 新文本</p>`.length} characters).` })
      expect((await s.post(c.path, { id: '1' })).data[c.field]).toBe(`<p>${c.name} 新文本</p>`)
    }
  })

  // Status 2 means the command was put wrongly, such as a missing or unknown option; status 1
  // means it was understood but could not be carried out, such as an unknown member, an unreadable
  // file or a text over its limit.
  it.each([
    { args: ['--help'], status: 0, out: /^Usage: npm run admin/ },
    { args: [], status: 2, err: /^Usage:/ },
    { args: ['launch'], status: 2, err: /unknown command "launch"/ },
    { args: ['message', '--title', 'T', '--body-file', 'x'], status: 2, err: /either --user <id\|phone> or --all/ },
    { args: ['message', '--all', '--user', '1', '--title', 'T', '--body-file', 'x'], status: 2, err: /either --user/ },
    { args: ['message', '--user', 'someone', '--title', 'T', '--body-file', 'BODY'], status: 2, err: /a user id or a mobile number/ },
    { args: ['message', '--user', '99999999', '--title', 'T', '--body-file', 'BODY'], status: 1, err: /no member with the id 99999999/ },
    { args: ['message', '--user', '13000000000', '--title', 'T', '--body-file', 'BODY'], status: 1, err: /no member with the number/ },
    { args: ['message', '--all', '--title', '长'.repeat(61), '--body-file', 'BODY'], status: 1, err: /at most 60/ },
    { args: ['message', '--all', '--title', 'T', '--body-file', '/no/such/file'], status: 1, err: /cannot read \/no\/such\/file: ENOENT/ },
    { args: ['message', '--all', '--title', 'T', '--body-file', 'EMPTY'], status: 1, err: /is empty/ },
    { args: ['message', '--all', '--title'], status: 2, err: /--title needs a value/ },
    { args: ['message', '--all', '--colour', 'red', '--title', 'T', '--body-file', 'BODY'], status: 2, err: /unknown option --colour/ },
    { args: ['feedback', 'reply', '99999999', '--body-file', 'BODY'], status: 1, err: /no feedback with the id 99999999/ },
    { args: ['feedback', 'reply', '--body-file', 'BODY'], status: 2, err: /one feedback id/ },
    { args: ['feedback', 'reply', '1', '--body-file', 'LONG'], status: 1, err: /at most 2000/ },
    { args: ['feedback', 'list', '--limit', '0'], status: 2, err: /--limit takes a number/ },
    { args: ['text', 'set', 'home', '--file', 'BODY'], status: 2, err: /text set takes one of about, company, agreement, policy/ },
    { args: ['text', 'set', 'about'], status: 2, err: /--file is missing/ },
  ])('$args: status $status', async ({ args, status, out, err }) => {
    // The table can only name these files, since their paths exist once the test runs. EMPTY holds
    // nothing but whitespace, which must count as empty, and LONG is one character over the 2000
    // allowed for a reply.
    const named: Record<string, string> = { BODY: file('<p>正文</p>'), EMPTY: file(' \n'), LONG: file('长'.repeat(2001)) }
    const before = await q().value('SELECT COUNT(*) FROM messages')
    // Arguments that match one of the names become its path; all others pass through unchanged.
    const r = await admin(...args.map((a) => named[a] ?? a))
    expect(r.status).toBe(status)
    if (out) expect(r.out).toMatch(out)
    if (err) expect(r.err).toMatch(err)
    // A refused command must post nothing, and for --all that means not even to some of the
    // members.
    if (status !== 0) expect(await q().value('SELECT COUNT(*) FROM messages')).toBe(before)
  })

  it('stops with one line when the database cannot be opened', async () => {
    // An ordinary file stands where a folder is needed, so the data folder below it cannot be
    // created.
    const blocked = path.join(tempDir(), 'a-file')
    fs.writeFileSync(blocked, '')
    const err: string[] = []
    // runAdmin is called directly because admin() would hand over the working server's database.
    // The failure has to arrive as a status and a single printed line, not as a thrown error.
    const status = await runAdmin(['feedback', 'list'], { env: { NODE_ENV: 'test', DATA_DIR: path.join(blocked, 'data') }, out: () => {}, err: (l) => err.push(l) })
    expect([status, err.length, err[0]]).toEqual([1, 1, expect.stringMatching(/^admin: the data folder .* is a file, or lies under one/)])
  })
})
