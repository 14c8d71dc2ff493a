/*
 * Covers two small pages of the settings area. The account-cancelling page must show the phone
 * number from the account reply in full and read it again on each return; the rules page must lead
 * to the shared rich-text page with the right address. Both run on the shared settings replies.
 */
import { describe, expect, it } from 'vitest'
import { badData, mountPage, ok, type Harness, type MountOptions } from '../harness'
import { ACCOUNT, ACCOUNT_RECORD, MEMBER_STORE, NUMBER, settingsReplies } from './settings-helpers'

const PAGE = 'pages/my/cancelaccount'
async function open(replies: MountOptions['replies'] = {}) {
  const h = await mountPage('/pages/newpro/about', { storage: MEMBER_STORE, replies: { ...settingsReplies(), ...replies } })
  await h.open(`/${PAGE}`)
  return h
}
/**
 * Gives undefined when the element is missing and an empty text when it is there without a number,
 * so the two cases stay distinguishable.
 */
const phone = (h: Harness) => h.find('[data-test="phone"]')?.textContent

describe('pages/my/cancelaccount', () => {
  it('shows the bound number in full and the warnings', async () => {
    const h = await open()
    // Unlike the account page, which masks the middle digits, this page shows the whole number.
    expect(phone(h)).toBe(NUMBER)
    expect(h.findAll('.cancel-notice p').map((p) => p.textContent)).toEqual([
      '温馨提示',
      '∙您的帐号一旦被注销成功将不可恢复。',
      '∙注销后，您账号下的权益将被清除。',
      '∙注销后，账号下的所有数据、记录将无法访问和找回。',
    ])
  })

  it('reads the number afresh when shown again', async () => {
    const h = await open()
    // Changed before leaving, so the new number can only come from a request made on the return.
    h.http.reply(ACCOUNT, ok({ account: { ...ACCOUNT_RECORD, mobile_phone: '13900001111' } }))
    await h.open('/pages/newpro/about')
    await h.router.navigateBack(1)
    await h.flush()
    expect(phone(h)).toBe('13900001111')
  })

  it.each(badData(['an empty record', {}], ['a number of another kind', { account: { mobile_phone: { n: NUMBER } } }]))(
    'an account reply with %s shows no number',
    async (_n, data) => {
      const h = await open({ [ACCOUNT]: ok(data) })
      // Expecting the empty text, not undefined, means the phone element must still be rendered.
      expect(phone(h)).toBe('')
      expect(await h.faults()).toEqual([])
    },
  )
})

describe('pages/user/config/rule', () => {
  // Both rows share one `url`; only `param` selects which text of that reply is shown, so mixing
  // up the two would open the wrong document under a correct title.
  it.each([
    ['用户协议', '/pages/common/richText?title=用户协议&url=base/user/api/Config/agreement&param=agreement'],
    ['隐私政策', '/pages/common/richText?title=隐私政策&url=base/user/api/Config/agreement&param=privacy_policy'],
  ])('"%s" opens its text of the account family', async (row, address) => {
    const h = await mountPage('/pages/user/config/rule', { replies: settingsReplies() })
    await h.tap(row)
    expect(h.router.pages.at(-1)!.fullPath).toBe(address)
  })
})
